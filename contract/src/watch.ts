/*
 * Declares the request shapes for followed series, alert settings and push subscriptions, together
 * with the alert as it is listed. Request strings carry length limits or a pattern, while the
 * listed alert sets none. `ALERT_KINDS` feeds both the runtime check inside `Alert` and the
 * `AlertKind` type, so a kind added there reaches both.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { textEnum } from './envelope.ts';

export const WatchIdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

export const WatchBody = Type.Object({
  market: Type.String({ maxLength: 32 }),
  symbol: Type.String({ maxLength: 64 }),
  timeframe: Type.String({ maxLength: 8 }),
});

/**
 * `limit` arrives as text: '0' to '999' match, while '' and '1000' do not.
 */
export const AlertsQuery = Type.Object({
  since: Type.Optional(Type.String({ maxLength: 40 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

/**
 * An empty list passes; 0, negative and fractional ids do not.
 */
export const AlertsReadBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500 }) });

export const AlertSettingsBody = Type.Object({
  direction: Type.Optional(Type.Boolean()),
  take_profit: Type.Optional(Type.Boolean()),
  stop_loss: Type.Optional(Type.Boolean()),
  push: Type.Optional(Type.Boolean()),
});

/**
 * `type` tells the two forms apart: 'web' needs an endpoint and both keys, 'expo' only a token.
 */
export const SubscribeBody = Type.Union([
  Type.Object({
    type: Type.Literal('web'),
    endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
    keys: Type.Object({
      p256dh: Type.String({ minLength: 1, maxLength: 200 }),
      auth: Type.String({ minLength: 1, maxLength: 100 }),
    }),
  }),
  Type.Object({ type: Type.Literal('expo'), token: Type.String({ minLength: 1, maxLength: 300 }) }),
]);

export const UnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) });

export const ALERT_KINDS = ['direction', 'take_profit', 'stop_loss'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/**
 * Allows null as the value, but the key itself stays required.
 */
const orNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** One alert of a followed series, as `GET /api/alerts` lists it. */
export const Alert = Type.Object({
  id: Type.Integer(),
  kind: textEnum(ALERT_KINDS),
  market: Type.String(),
  symbol: Type.String(),
  timeframe: Type.String(),
  from: orNull(Type.String()),
  to: orNull(Type.String()),
  price: Type.Number(),
  score: orNull(Type.Number()),
  at: Type.String(),
  read: Type.Boolean(),
  /** The line it is shown with, e.g. "📈 BTC 1h 转为做多 · 评分 68". */
  text: Type.String(),
});
export type Alert = Static<typeof Alert>;
