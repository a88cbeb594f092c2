import { Type } from 'typebox';
import { textEnum } from './envelope.ts';

export const TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;
export type Timeframe = (typeof TIMEFRAMES)[number];

export const SignalParams = Type.Object({
  market: Type.String({ maxLength: 32 }),
  symbol: Type.String({ maxLength: 64 }),
});
export const SignalQuery = Type.Object({ timeframe: Type.Optional(textEnum(TIMEFRAMES)) });

export const HistoryQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) });
