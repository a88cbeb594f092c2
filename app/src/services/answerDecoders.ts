// Every schema-built decoder behind one dynamic import: decoders loaded by two imports would put the schema
// library they share into the common chunk, which the start-up script loads.
export * from '../features/shop/shopAnswers';
export * from '../features/history/historyAnswers';
