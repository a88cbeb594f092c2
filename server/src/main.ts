import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './app.ts';

const server = await startServer({ logger: process.env.LOG_REQUESTS === '1' });
const { config } = server;
const web = fs.existsSync(path.join(config.webDir, 'index.html'));
console.log(`Tavrin信号 service listening on ${server.url}`);
console.log(web ? `  web app:   ${server.url}/` : `  web app:   not found in ${config.webDir} (API only)`);
console.log(`  API:       ${server.url}/api`);
console.log(`  data:      ${config.dataDir} (mail outbox: ${path.join(config.dataDir, 'outbox')})`);
if (config.databaseUrl !== '') console.log(`  database:  ${server.app.ctx.db.name}`);
if (config.seedDemo) console.log(`  demo user: ${config.demoEmail} (password from DEMO_PASSWORD)`);

let stopping = false;
const stop = (): void => {
  // A Ctrl-C reaches both this process and `npm start`'s, which then asks again.
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
// Started by `npm start` with a channel to it: when that process dies, however it dies, the channel closes.
if (process.channel) process.on('disconnect', stop);
