import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { loadSettings, type Settings } from './settings.ts';
import { databaseClaimed } from './db/claim.ts';

/**
 * Backups of the embedded set-up: `npm run backup` copies the SQLite database with SQLite's online
 * backup (a consistent copy while the server runs and writes), then the embedded bucket's pictures
 * and its keys. `npm run restore -- FOLDER` puts such a copy back. A PostgreSQL database and an
 * outside bucket have their own tools (pg_dump, the store's replication or sync): see the README.
 */

const DATABASE = 'quorvane.sqlite';
const KEYS = 'bucket-keys.json';

const stamp = (): string => new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

function integrity(file: string): void {
  const db = new SQLite(file, { readonly: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** Pictures only: half-written uploads (".part") are no part of the bucket. */
function copyPictures(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true });
  let n = 0;
  for (const name of fs.readdirSync(from)) {
    if (name.startsWith('.') || !name.endsWith('.jpg')) continue;
    fs.copyFileSync(path.join(from, name), path.join(to, name));
    n++;
  }
  return n;
}

export interface BackupResult { folder: string; pictures: number }

export async function backup(settings: Settings): Promise<BackupResult> {
  if (settings.databaseUrl) {
    throw new Error('The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README says.');
  }
  const source = path.join(settings.dataDir, DATABASE);
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}`);
  const folder = path.join(settings.backupDir, `quorvane-${stamp()}`);
  // The copy holds password hashes and the bucket's secret: readable by this user only.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });

  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(path.join(folder, DATABASE));
  } finally {
    live.close();
  }
  integrity(path.join(folder, DATABASE));

  // The database first, then the pictures: a picture is uploaded before the record that names
  // it, so every picture the copied records name is already on disk.
  let pictures = 0;
  if (!settings.s3Url) {
    pictures = copyPictures(path.join(settings.dataDir, 'bucket'), path.join(folder, 'bucket'));
    const keys = path.join(settings.dataDir, KEYS);
    if (fs.existsSync(keys)) fs.copyFileSync(keys, path.join(folder, KEYS));
  }
  return { folder, pictures };
}

/**
 * Puts a backup into DATA_DIR. A database already there is kept aside in DATA_DIR/replaced-STAMP
 * only with `replace`; a server running on it refuses the restore, as it would go on writing to the old file.
 */
export function restore(settings: Settings, from: string, opts: { replace?: boolean } = {}): void {
  if (settings.databaseUrl) throw new Error('The database is PostgreSQL (DATABASE_URL): restore it with pg_restore or psql.');
  const copy = path.join(from, DATABASE);
  if (!fs.existsSync(copy)) throw new Error(`${from} holds no ${DATABASE}`);
  integrity(copy);
  const target = path.join(settings.dataDir, DATABASE);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  if (fs.existsSync(target)) {
    if (databaseClaimed(target)) throw new Error(`A server is running on ${target}: stop it before restoring over its database`);
    if (!opts.replace) throw new Error(`${target} exists: stop the server and run the restore with --replace to keep it aside and restore over it`);
    const aside = path.join(settings.dataDir, `replaced-${stamp()}`);
    fs.mkdirSync(aside, { mode: 0o700 });
    for (const name of [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, KEYS, 'bucket']) {
      const file = path.join(settings.dataDir, name);
      if (fs.existsSync(file)) fs.renameSync(file, path.join(aside, name));
    }
  }
  fs.copyFileSync(copy, target);
  copyPictures(path.join(from, 'bucket'), path.join(settings.dataDir, 'bucket'));
  if (fs.existsSync(path.join(from, KEYS))) {
    fs.copyFileSync(path.join(from, KEYS), path.join(settings.dataDir, KEYS));
    fs.chmodSync(path.join(settings.dataDir, KEYS), 0o600);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const args = process.argv.slice(2);
  const settings = loadSettings();
  try {
    if (args[0] === '--restore') {
      const from = args.find((a, i) => i > 0 && !a.startsWith('--'));
      if (!from) throw new Error('Say which backup folder to restore: npm run restore -- FOLDER');
      restore(settings, path.resolve(from), { replace: args.includes('--replace') });
      console.log(`Restored ${from} into ${settings.dataDir}`);
    } else {
      const done = await backup(settings);
      console.log(`Backup written to ${done.folder} (database and ${done.pictures} pictures)`);
    }
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
