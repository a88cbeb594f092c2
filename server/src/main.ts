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

const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
