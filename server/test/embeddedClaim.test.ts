/*
 * Runs real server processes against a temporary data directory to check that one running server
 * holds the embedded database alone. A second start and a restore must both fail while the first
 * process lives, and a new start must succeed once it is killed. The two helpers record processes
 * and directories in shared arrays, which the hook after each test empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, tempDir, type ServerProcess } from './processes.ts';
import { backup, restore } from '../src/backup.ts';
import { loadSettings } from '../src/settings.ts';

const started: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Processes are stopped before their directories are removed, and `splice(0)` empties the array
  // so a later test never stops them again.
  await Promise.all(started.splice(0).map((p) => p.stop('SIGKILL')));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  started.push(server);
  return server;
}

describe('one server process per embedded database', () => {
  it('refuses a second server and a restore while one runs, and frees the file when the first is killed', async () => {
    const dataDir = folder('quorvane-claim-');
    const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') };
    const first = await start(env);

    await expect(start(env)).rejects.toThrow(/Another QuorVane server is running on .*quorvane\.sqlite: stop it first/);

    const copies = folder('quorvane-claim-backups-');
    const settings = loadSettings({ ...env, BACKUP_DIR: copies });
    // The backup succeeds with the server still running; only the restore demands a stopped one.
    const { folder: copy } = await backup(settings);
    expect(() => restore(settings, copy, { replace: true })).toThrow(/A server is running on .*quorvane\.sqlite: stop it before restoring/);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('replaced-'))).toEqual([]);

    // A killed server gets no chance to let go: the operating system does it for it.
    expect(await first.stop('SIGKILL')).toBeNull();
    const next = await start(env);
    expect((await fetch(`${next.url}/health`)).ok).toBe(true);
  });
});
