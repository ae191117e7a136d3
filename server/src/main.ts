import path from 'node:path';
import { buildApp, loggerOptions } from './app.ts';
import { migrate, openDatabase } from './db/index.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const database = openDatabase(
  settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile: path.join(settings.dataDir, 'quorvane.sqlite') },
);
await migrate(database);
const app = await buildApp({ settings, database, logger: loggerOptions(settings.logLevel) });

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  await app.close();
  await database.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE'
    ? `Port ${settings.port} on ${settings.host} is already in use: stop the other program or start with another PORT.`
    : `Cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await database.close();
  process.exit(1);
}
const where = settings.databaseUrl ? 'PostgreSQL' : path.join(settings.dataDir, 'quorvane.sqlite');
const mail = settings.smtpUrl ? '' : `\nNo SMTP server is set: e-mails (sign-up confirmations, password links) are listed at ${settings.publicUrl}/dev/outbox`;
console.log(`\nQuorVane is running: open ${settings.publicUrl}/  (database: ${where})${mail}\n`);
