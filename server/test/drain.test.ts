/*
 * Starts real server processes, sends them SIGTERM in the middle of work and checks what they
 * finish, what they leave and how they exit. The first suite holds back half of an upload and
 * either completes it within the grace period or lets the period run out. The second stops a
 * server during a large push fan-out and starts another on the same data to finish it. The running
 * process and its database are kept in module variables, so that they are cleaned up even after a
 * failed test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, basic } from './engines.ts';
import { sharedPostgres, startServerProcess, tempDir, waitFor, type ServerProcess, type SharedDatabase } from './processes.ts';
import { addProfessionalCrowd, crowdIds } from './fixtures/crowd.ts';
import { addClient, BARCELONA } from './fixtures/offers.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/index.ts';

/**
 * 200,006 bytes in all, so the 100,000 bytes sent first leave about half to hold back.
 */
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200_000, 3), Buffer.from([0xff, 0xd9])]);

/**
 * Builds the form in three pieces instead of one buffer, so the caller can stop in the middle of
 * the file and still announce the full length. The fields come before the file because an S3 form
 * post ignores what follows it.
 */
function multipart(fields: Array<[string, string]>, name: string, file: Buffer): { head: Buffer; file: Buffer; tail: Buffer; type: string } {
  const boundary = '----drain' + Math.random().toString(16).slice(2);
  const parts = fields.map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`).join('');
  return {
    head: Buffer.from(`${parts}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Resolves to true once a connection fails. A connection that succeeds is destroyed at once, so
 * that the probe itself does not stay open on a server that is draining.
 */
const refused = (port: number) => new Promise<boolean>((resolve) => {
  const socket = net.connect(port, '127.0.0.1');
  socket.once('connect', () => { socket.destroy(); resolve(false); });
  socket.once('error', () => resolve(true));
});

let running: ServerProcess | null = null;
let database: SharedDatabase | null = null;
afterEach(async () => {
  // The process goes first, as it may still hold connections to the database dropped next.
  await running?.stop('SIGKILL');
  await database?.drop();
  running = null;
  database = null;
});

describe.each(ENGINES)('SIGTERM on %s', (engine) => {
  it.each([
    { case: 'an upload that finishes within the grace period is stored, then the process exits cleanly', finish: true, code: 0 },
    { case: 'an upload still running at the end of the grace period is cut off and the process exits with a failure', finish: false, code: 1 },
  ])('$case', async ({ finish, code }) => {
    const dataDir = tempDir('quorvane-drain-');
    // The grace period decides the outcome: 20 seconds leave ample time to send the rest, while 1
    // second runs out because the rest is never sent.
    const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), REQUIRE_EMAIL_CONFIRMATION: 'false', SHUTDOWN_GRACE_SECONDS: finish ? '20' : '1' };
    if (engine === 'postgres') {
      database = await sharedPostgres();
      env.DATABASE_URL = database.url;
    }
    const server = running = await startServerProcess(env);
    const user = await fetch(`${server.url}/api/quorvane/createuser/`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuari: 'drenaje', clau: 'clave-segura-1', correu: 'drenaje@example.com' }),
    });
    expect(user.status, await user.text()).toBeLessThan(300);
    const signed = await (await fetch(`${server.url}/signing?key=1766570000001.jpg`, { headers: { authorization: basic('drenaje', 'clave-segura-1') } })).json();
    const form = multipart([
      ['key', signed.key], ['AWSAccessKeyId', signed.awsKey], ['acl', 'public-read'], ['policy', signed.policy], ['signature', signed.signature], ['Content-Type', 'image/jpeg'],
    ], signed.key, PICTURE);

    // A request in flight: headers, the fields and half of the picture sent, the rest held back.
    const request = http.request(`${server.url}/bucket/`, {
      method: 'POST', headers: { 'content-type': form.type, 'content-length': form.head.length + form.file.length + form.tail.length },
    });
    // The listeners are attached before any byte is sent. An error resolves with status 0 instead
    // of rejecting, because in the cut-off case a broken connection is the expected result and is
    // read only later.
    const reply = new Promise<{ status: number; error?: string }>((resolve) => {
      request.once('response', (res) => { res.resume(); res.once('end', () => resolve({ status: res.statusCode ?? 0 })); });
      request.once('error', (err) => resolve({ status: 0, error: err.message }));
    });
    // The content-length header promised the whole form, so the server has to keep waiting for the
    // remaining bytes.
    request.write(Buffer.concat([form.head, form.file.subarray(0, 100_000)]));
    const bucketDir = path.join(dataDir, 'bucket');
    // The .part file proves that the server is already storing the upload. A signal sent earlier
    // might find no request in progress and test nothing.
    await waitFor('the upload to reach the bucket', () => fs.existsSync(bucketDir) && fs.readdirSync(bucketDir).some((f) => f.endsWith('.part')));

    server.child.kill('SIGTERM');
    // New connections are refused at once, so a load balancer sends them elsewhere.
    await waitFor('the listener to close', () => refused(server.port));

    if (finish) {
      // Sent only after the listener has closed: the connection opened before the signal must
      // still be served to its end.
      request.end(Buffer.concat([form.file.subarray(100_000), form.tail]));
      expect(await reply).toEqual({ status: 204 });
    }
    expect(await server.exited, server.output()).toBe(code);
    if (finish) {
      expect(fs.readFileSync(path.join(bucketDir, signed.key)).equals(PICTURE)).toBe(true);
    } else {
      // 0 means that no HTTP response came, only a connection error.
      expect((await reply).status).toBe(0);
      request.destroy();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe.each(ENGINES)('SIGTERM during a fan-out on %s', (engine) => {
  it('stops the notification worker between batches: what was sent is recorded, the rest waits, and the next process finishes it', async () => {
    const dataDir = tempDir('quorvane-drain-jobs-');
    // With only four pushes at a time, 3000 deliveries take long enough for the signal to land
    // among them.
    const env: Record<string, string> = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), PUSH_CONCURRENCY: '4' };
    if (engine === 'postgres') {
      database = await sharedPostgres();
      env.DATABASE_URL = database.url;
    }
    let server = running = await startServerProcess(env);
    // The test opens the server's own database beside it, to add the crowd and to look into the
    // queue after the process has gone.
    const opened = openDatabase(engine === 'postgres' ? { databaseUrl: database!.url } : { sqliteFile: path.join(dataDir, 'quorvane.sqlite') });
    try {
      const db = opened.db;
      const CROWD = 3000;
      await addProfessionalCrowd(db, engine, {
        count: CROWD, prefix: 'drain', around: BARCELONA, categoryKey: 'informatica', activitat: 'informática', spreadKm: 5, radius: '25',
        passwordHash: await hashPassword('not-used-1'),
      });
      const crowd = await crowdIds(db, 'drain');
      const client = await addClient(db);
      const outbox = path.join(dataDir, 'push-outbox');
      // Each push is counted as one .json file. The folder may not exist before the first push,
      // which counts as 0.
      const sent = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((n) => n.endsWith('.json')).length : 0);

      const offer = await fetch(`${server.url}/api/quorvane/oferta/`, {
        method: 'POST', headers: { authorization: client.auth, 'content-type': 'application/json' },
        body: JSON.stringify({ client: client.uri, resum: 'Instalar una red', descripcio: 'Oficina', categoria: 'informática', direccio: client.addressUri, imatges: [], urgent_flag: false }),
      });
      expect(offer.status, await offer.clone().text()).toBe(201);
      const offerId = (await offer.json()).id;
      // 20 of 3000 are enough to show that the worker is busy, with nearly all the work still
      // ahead when the signal comes.
      await waitFor('the first pushes', () => sent() >= 20, 20_000, 2);
      server.child.kill('SIGTERM');
      expect(await server.exited, server.output()).toBe(0);

      // Every delivery is either sent and gone from the queue, or still waiting in it: none lost, none half done.
      const waiting = await db.selectFrom('push_deliveries').select(['state']).execute();
      expect(waiting.every((d) => d.state === 'pending')).toBe(true);
      expect(waiting.length).toBeGreaterThan(0);
      // A delivery lost on the way would make the sum fall short, and one sent but left in the
      // queue would make it too large. For example, 400 files must leave exactly 2600 rows.
      expect(sent() + waiting.length).toBe(CROWD);

      // The same environment gives the second process the same database and outbox, so it finds
      // the waiting rows and its files add to those of the first.
      server = running = await startServerProcess(env);
      await waitFor('the next process to finish the fan-out', async () => (await db.selectFrom('push_deliveries').select('id').limit(1).execute()).length === 0, 30_000);
      expect(sent()).toBe(CROWD);
      const rows = await db.selectFrom('notifications').select('user_id').where('tipus', '=', 5).where('id_tipus', '=', offerId).execute();
      // The lists are compared with duplicates kept, so a professional notified twice fails the
      // test just as one left out does.
      expect(rows.map((r) => r.user_id).sort((x, y) => x - y)).toEqual(crowd);
    } finally {
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
