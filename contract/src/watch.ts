import { Type } from 'typebox';

export const WatchIdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

export const WatchBody = Type.Object({
  market: Type.String({ maxLength: 32 }),
  symbol: Type.String({ maxLength: 64 }),
  timeframe: Type.String({ maxLength: 8 }),
});

export const AlertsQuery = Type.Object({
  since: Type.Optional(Type.String({ maxLength: 40 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const AlertsReadBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500 }) });

export const AlertSettingsBody = Type.Object({
  direction: Type.Optional(Type.Boolean()),
  take_profit: Type.Optional(Type.Boolean()),
  stop_loss: Type.Optional(Type.Boolean()),
  push: Type.Optional(Type.Boolean()),
});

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
