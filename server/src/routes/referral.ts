/*
 * Reports a signed-in user's referral code, share link and referral totals, joining the code on
 * the user's row with counts from the database and the configured reward.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dataAnswer, ReferralStats } from 'tavrin-signal-contract';
import { referralCounts } from '../services/referrals.ts';

const statsSchema = { response: dataAnswer(ReferralStats) };

/** The user's referral code, its share link and what it has brought. */
export const referralRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.ctx;

  app.get('/referral/stats', { schema: statsSchema, preHandler: app.authenticate }, async (req) => {
    const { user } = req;
    const counts = await referralCounts(db, user.id);
    // The reward total comes from the counts and is not worked out from `reward_per_referral`,
    // which is simply the currently configured value. The code is URL-encoded to survive as a
    // query value.
    return {
      success: true,
      data: {
        my_code: user.referral_code,
        share_url: `${config.publicBaseUrl}/?ref=${encodeURIComponent(user.referral_code)}`,
        total_referrals: counts.referrals,
        rewarded: counts.rewarded,
        total_reward_queries: counts.rewardQueries,
        reward_per_referral: config.referralRewardQueries,
      },
    };
  });
};
