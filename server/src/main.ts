/*
 * Starts the server and decides how it stops. Without a database URL it first claims the SQLite
 * file; then it opens and migrates the database, builds the app on it and listens. The signal
 * handlers share stop, which undoes this in reverse: app, database, claim. A failed claim or a
 * failed listen ends the process with status 1 and a message on the console.
 */
import fs from 'node:fs';
import path from 'node:path';
import { collectDefaultMetrics } from 'prom-client';
import { buildApp, loggerOptions } from './app.ts';
import { claimDatabaseFile, DatabaseClaimed, type Claim } from './db/claim.ts';
import { migrate, openDatabase } from './db/index.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const sqliteFile = path.join(settings.dataDir, 'quorvane.sqlite');
let claim: Claim | undefined;
// The claim comes before the database is opened, so a file held by another process is reported
// without being touched by the migrations.
if (!settings.databaseUrl) {
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    claim = claimDatabaseFile(sqliteFile);
  } catch (err) {
    console.error(err instanceof DatabaseClaimed ? err.message : `Cannot open ${sqliteFile}: ${(err as Error).message}`);
    process.exit(1);
  }
}
const database = openDatabase(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile });
// Migrations finish before the app is built, so nothing in it meets an older schema.
await migrate(database);
const app = await buildApp({ settings, database, logger: loggerOptions(settings.logLevel) });
collectDefaultMetrics({ register: app.ctx.metrics.registry });

let stopping = false;
/**
 * The drain: the listener closes at once (a load balancer sends new requests elsewhere), idle
 * keep-alive connections are closed, requests in flight finish, and the close hooks let running
 * jobs stop at a safe point. Whatever is still running after the grace period is cut off.
 */
async function stop(signal: string): Promise<void> {
  // A second signal during the drain is ignored; the first one's timer already bounds the wait.
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping: finishing the requests in flight');
  // unref keeps this timer from holding the process open by itself. A grace of 10 seconds gives 10
  // * 1000 = 10000 ms.
  setTimeout(() => {
    app.log.error({ graceSeconds: settings.shutdownGraceSeconds }, 'requests still running at the end of the grace period: exiting');
    process.exit(1);
  }, settings.shutdownGraceSeconds * 1000).unref();
  try {
    // Requests in flight and close hooks may still need the database, so it closes after the app.
    // The claim goes last, once the file is no longer in use here.
    await app.close();
    await database.close();
    claim?.release();
  } catch (err) {
    app.log.error({ err }, 'stop failed');
    process.exit(1);
  }
  app.log.info('stopped');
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
const where = settings.databaseUrl ? 'PostgreSQL' : sqliteFile;
const mail = settings.smtpUrl ? '' : `\nNo SMTP server is set: e-mails (sign-up confirmations, password links) are listed at ${settings.publicUrl}/dev/outbox`;
console.log(`\nQuorVane is running: open ${settings.publicUrl}/  (database: ${where})${mail}\n`);
