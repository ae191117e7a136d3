import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addClient, type ClientFixture } from './fixtures/offers.ts';
import { tempDir } from './processes.ts';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';

const run = promisify(execFile);
const BACKUP = path.resolve(import.meta.dirname, '../src/backup.ts');
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1500, 9), Buffer.from([0xff, 0xd9])]);

/** `npm run backup` / `npm run restore` as a separate process, the way an operator runs them beside the server. */
function command(args: string[], env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', BACKUP, ...args], { env: { PATH: process.env.PATH ?? '', ...env } })
    .then((r) => ({ code: 0, out: r.stdout + r.stderr }), (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }));
}

describe('backup and restore of the embedded set-up', () => {
  let server: TestServer;
  let client: ClientFixture;
  let backups: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    client = await addClient(server.database.db);
    backups = tempDir('quorvane-backups-');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(backups, { recursive: true, force: true });
  });

  it('copies the database and the pictures while the server writes, and the restored copy serves them', async () => {
    fs.writeFileSync(path.join(server.dataDir, 'bucket', '1766580000001.jpg'), PICTURE);
    // A half-written upload belongs to no backup.
    fs.writeFileSync(path.join(server.dataDir, 'bucket', '.1766580000002.jpg.abc.part'), 'half');
    const { awsKey } = (await server.app.inject({ method: 'GET', url: '/signing', headers: { authorization: client.auth } })).json();

    // Writes go on through the server while the backup runs beside it.
    let writing = true;
    let writes = 0;
    const writer = (async () => {
      while (writing && writes < 2000) {
        const res = await server.app.inject({
          method: 'POST', url: '/api/quorvane/direccio/', headers: { authorization: client.auth },
          payload: { carrer: 'Carrer Nou', numero: String(writes), ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 },
        });
        expect(res.statusCode, res.body).toBeLessThan(300);
        writes++;
      }
    })();
    const made = await command([], { DATA_DIR: server.dataDir, BACKUP_DIR: backups });
    writing = false;
    await writer;
    expect(made.code, made.out).toBe(0);
    const [folder] = fs.readdirSync(backups);
    expect(fs.readdirSync(path.join(backups, folder, 'bucket'))).toEqual(['1766580000001.jpg']);
    expect(fs.statSync(path.join(backups, folder)).mode & 0o777).toBe(0o700);

    const restoredDir = tempDir('quorvane-restored-');
    try {
      const restored = await command(['--restore', path.join(backups, folder)], { DATA_DIR: restoredDir });
      expect(restored.code, restored.out).toBe(0);
      // A second restore over the database now there is refused unless asked for in so many words.
      const again = await command(['--restore', path.join(backups, folder)], { DATA_DIR: restoredDir });
      expect(again.code).toBe(1);
      expect(again.out).toMatch(/--replace/);

      const database = openDatabase({ sqliteFile: path.join(restoredDir, 'quorvane.sqlite') });
      await migrate(database);
      const app = await buildApp({ settings: loadSettings({ DATA_DIR: restoredDir, APP_DIR: path.join(restoredDir, 'no-app') }), database });
      try {
        const read = await app.inject({ method: 'GET', url: client.uri, headers: { authorization: client.auth } });
        expect(read.statusCode, read.body).toBe(200);
        expect(read.json().nom).toBe(`Nom ${client.username}`);
        const picture = await app.inject({ method: 'GET', url: '/bucket/1766580000001.jpg' });
        expect(picture.rawPayload.equals(PICTURE)).toBe(true);
        // The bucket keys came along, so forms signed before the restore still match.
        expect((await app.inject({ method: 'GET', url: '/signing', headers: { authorization: client.auth } })).json().awsKey).toBe(awsKey);
        // The copy is one moment of the database: some of the addresses written meanwhile, none half.
        const copied = await database.db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect(Number(copied.n)).toBeGreaterThanOrEqual(1);
        expect(Number(copied.n)).toBeLessThanOrEqual(writes + 1);
      } finally {
        await app.close();
        await database.close();
      }
    } finally {
      fs.rmSync(restoredDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(ENGINES.includes('postgres'))('backup with PostgreSQL', () => {
  it('leaves the database to pg_dump and says so, writing nothing', async () => {
    const backups = tempDir('quorvane-backups-');
    const dataDir = tempDir('quorvane-pg-data-');
    try {
      const res = await command([], { DATA_DIR: dataDir, DATABASE_URL: process.env.TEST_DATABASE_URL!, BACKUP_DIR: backups });
      expect(res.code).toBe(1);
      expect(res.out).toMatch(/pg_dump/);
      expect(fs.readdirSync(backups)).toEqual([]);
    } finally {
      fs.rmSync(backups, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
