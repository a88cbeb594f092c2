export * from './app.ts';
export * from './auth.ts';
export * from './envelope.ts';
export * from './referral.ts';
export * from './shop.ts';
export * from './signal.ts';
export * from './watch.ts';
