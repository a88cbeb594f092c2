/*
 * Describes referral figures once as a schema; the static type follows from it.
 */
import { Type, type Static } from 'typebox';

export const ReferralStats = Type.Object({
  my_code: Type.String(),
  share_url: Type.String(),
  total_referrals: Type.Number(),
  rewarded: Type.Number(),
  total_reward_queries: Type.Number(),
  reward_per_referral: Type.Number(),
});
export type ReferralStats = Static<typeof ReferralStats>;
