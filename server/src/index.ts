export { buildApp, startServer, type BuildOptions, type StartOptions, type StartedServer } from './app.ts';
export { loadConfig, type Config } from './config.ts';
export type { MarketDataSource, CandleRequest } from './engine/marketData.ts';
