import type { Profile as AnswerProfile } from 'tavrin-signal-contract';

import { isJsonObject, jsonTextOr, type JsonObject } from '../utils/json';

/**
 * The account as the profile answer tells it. The session keeps the whole object, members the app does not
 * read included, so members keep the answer's names; those the app reads hold their value by its reading
 * rule, and a member of the wrong kind is absent.
 */
export interface Profile {
  readonly [member: string]: unknown;
  /** Text form (a number reads as its text). */
  readonly name?: string;
  readonly email?: string;
  /** A boolean only; false marks an address not verified yet. */
  readonly email_verified?: boolean;
  /** A boolean only; VIP exactly when true. */
  readonly vip_active?: boolean;
  readonly vip_tier_name?: string;
  readonly vip_expires_at?: string;
  /** Queries left on the plan: a number cut to a whole one. */
  readonly query_balance?: number;
  /** Queries left from packs: a number cut to a whole one. */
  readonly topup_balance?: number;
  readonly daily_query_limit?: string;
  readonly referral_code?: string;
}

// Member names as the service writes them (the compiler holds them to the contract).
type Member = keyof AnswerProfile;
const TEXT_MEMBERS: readonly Member[] = [
  'name',
  'email',
  'vip_tier_name',
  'vip_expires_at',
  'daily_query_limit',
  'referral_code',
];
const FLAG_MEMBERS: readonly Member[] = ['email_verified', 'vip_active'];
const BALANCE_MEMBERS: readonly Member[] = ['query_balance', 'topup_balance'];

// Fractions are cut, not rounded; anything that is not a finite number has no balance.
function wholeBalance(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const cut = Math.trunc(value);
  return Object.is(cut, -0) ? 0 : cut;
}

function setOrDrop(out: JsonObject, key: string, value: unknown): void {
  if (value === undefined) delete out[key];
  else out[key] = value;
}

/**
 * The `data` object of a profile answer as a `Profile`. Written by hand rather than as a schema: the profile
 * is read at start-up, before the gate leaves its splash, and the schema library is kept out of the start-up
 * script (it loads later, with the first shop or history answer).
 */
export function decodeProfile(answer: unknown): Profile {
  const out: JsonObject = isJsonObject(answer) ? { ...answer } : {};
  for (const key of TEXT_MEMBERS) setOrDrop(out, key, jsonTextOr(out[key], undefined));
  for (const key of FLAG_MEMBERS) setOrDrop(out, key, typeof out[key] === 'boolean' ? out[key] : undefined);
  for (const key of BALANCE_MEMBERS) setOrDrop(out, key, wholeBalance(out[key]));
  return out;
}
