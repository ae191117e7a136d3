/*
 * Tests picture uploads from signing to storage: a user asks /signing for a policy and signature,
 * puts them in a multipart form, posts it to /bucket/ and reads the picture back by name. The
 * first suite covers the version 2 form, the embedded bucket's refusals and its temporary files;
 * the later ones compare version 4 signing with the AWS library and repeat the upload with it.
 * Tests in a suite share one server and its data directory, so stored pictures persist between
 * them. Since a stored name cannot be written again, tests that upload use names of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addUser, type Person } from './fixtures/offers.ts';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { checkUploadForm, MAX_PICTURE_BYTES, makeUploadPolicy, POLICY_LIFETIME_MS, signPolicy, signPolicyV4, type BucketConfig } from '../src/services/bucket.ts';
import { sweepPartFiles } from '../src/resources/bucket.ts';

/**
 * What /signing returns. The version 2 form is built from awsKey, policy and signature by
 * appFields; a version 4 answer also lists its complete form in fields, ready to post in that
 * order. The key is the final name, which may differ from the one asked for.
 */
interface Signed { awsKey: string; policy: string; signature: string; key?: string; fields?: Array<[string, string]> }

/** The upload form exactly as the app builds it, fields in its order, the file last. */
function uploadForm(fields: Array<[string, string]>, file: Buffer | null, fileField = 'file'): { body: Buffer; type: string } {
  const boundary = '----quorvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // A null file leaves the part out altogether, while an empty buffer still sends a part with no
  // bytes. The server gives these two cases different reasons.
  if (file) {
    const key = fields.find(([n]) => n === 'key')?.[1] ?? 'x.jpg';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${key}"\r\nContent-Type: image/jpeg\r\n\r\n`));
    chunks.push(file, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Builds the version 2 form from a signing answer. An override replaces a value without moving its
 * field, so a test can spoil one field and keep the rest valid; an override for a name outside the
 * list has no effect, and extra fields must be added to the result.
 */
function appFields(key: string, s: Signed, overrides: Record<string, string> = {}): Array<[string, string]> {
  const base: Array<[string, string]> = [
    ['key', key], ['AWSAccessKeyId', s.awsKey], ['acl', 'public-read'], ['policy', s.policy], ['signature', s.signature], ['Content-Type', 'image/jpeg'],
  ];
  return base.map(([n, v]) => [n, overrides[n] ?? v]);
}

/**
 * 2006 bytes in total (4 + 2000 + 2), well inside the permitted size range.
 */
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);

describe.each(ENGINES)('picture upload on %s', (engine) => {
  let server: TestServer;
  let user: Person;
  beforeAll(async () => {
    server = await startTestServer(engine);
    user = await addUser(server.database.db);
  });
  afterAll(() => server.close());

  // Asks without a key, so on this embedded bucket the policy leaves the name open and the test
  // may choose one when it builds the form.
  async function sign(): Promise<Signed> {
    const res = await server.app.inject({ method: 'GET', url: '/signing', headers: { authorization: user.auth } });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  async function post(form: { body: Buffer; type: string }) {
    return server.app.inject({ method: 'POST', url: '/bucket/', headers: { 'content-type': form.type }, payload: form.body });
  }

  describe('signing', () => {
    it('refuses a request without the Basic authorization', async () => {
      const res = await server.app.inject({ method: 'GET', url: '/signing' });
      expect(res.statusCode).toBe(401);
    });

    it('signs a short-lived policy for a public JPEG of picture size with the HMAC-SHA1 of the bucket secret', async () => {
      const s = await sign();
      const keys = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'bucket-keys.json'), 'utf8'));
      expect(s.awsKey).toBe(keys.accessKey);
      // The signature covers the base64 text of the policy, not the JSON inside it, so the string
      // must be passed on exactly as received.
      expect(s.signature).toBe(signPolicy(keys.secret, s.policy));
      const doc = JSON.parse(Buffer.from(s.policy, 'base64').toString('utf8'));
      const left = Date.parse(doc.expiration) - Date.now();
      // The time left is measured a little after signing, hence a range: more than one minute and
      // at most ten.
      expect(left).toBeGreaterThan(60_000);
      expect(left).toBeLessThanOrEqual(10 * 60_000);
      expect(doc.conditions).toEqual(expect.arrayContaining([
        { bucket: 'quorvane' }, { acl: 'public-read' }, { 'Content-Type': 'image/jpeg' }, ['starts-with', '$key', ''],
        ['content-length-range', 1, MAX_PICTURE_BYTES],
      ]));
    });

    it('pins the name the app asks for behind the user\'s own prefix, and refuses another user\'s prefix', async () => {
      const ask = (who: Person, key: string) => server.app.inject({ method: 'GET', url: `/signing?key=${encodeURIComponent(key)}`, headers: { authorization: who.auth } });
      const mine = (await ask(user, '1766497000050.jpg')).json();
      // For a user with id 7 the signed name becomes u7-1766497000050.jpg. The policy then holds
      // that exact key and drops the open starts-with condition, so the form cannot be posted
      // under another name.
      expect(mine.key).toBe(`u${user.id}-1766497000050.jpg`);
      const doc = JSON.parse(Buffer.from(mine.policy, 'base64').toString('utf8'));
      expect(doc.conditions).toContainEqual({ key: `u${user.id}-1766497000050.jpg` });
      expect(doc.conditions).not.toContainEqual(['starts-with', '$key', '']);
      // A name that already carries the user's own prefix comes back unchanged, not prefixed a
      // second time.
      expect((await ask(user, `u${user.id}-1766497000051.jpg`)).json().key).toBe(`u${user.id}-1766497000051.jpg`);
      const other = await addUser(server.database.db);
      const theirs = await ask(other, `u${user.id}-1766497000052.jpg`);
      expect(theirs.statusCode).toBe(403);
    });

    it('keeps generated keys in a file only its owner can read, and reuses them on the next start', async () => {
      const file = path.join(server.dataDir, 'bucket-keys.json');
      // The mask drops the file type bits from the mode and leaves the permissions to compare.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const first = (await sign()).awsKey;
      // The keys live in DATA_DIR whatever the database, so the second start can use SQLite.
      const again = await startTestServer('sqlite', { DATA_DIR: server.dataDir });
      try {
        const other = await addUser(again.database.db);
        const res = await again.app.inject({ method: 'GET', url: '/signing', headers: { authorization: other.auth } });
        expect(res.json().awsKey).toBe(first);
      } finally {
        // Closed in finally so that a failed expectation does not leave the second server running.
        await again.close();
      }
    });

    it('uses the configured keys of an outside bucket', async () => {
      const outside = await startTestServer('sqlite', { S3_URL: 'https://pictures.example.com/quorvane/', S3_ACCESS_KEY: 'AKIDEXAMPLE', S3_SECRET: 'wJalrXUtnFEMI' });
      try {
        const other = await addUser(outside.database.db);
        const s = (await outside.app.inject({ method: 'GET', url: '/signing', headers: { authorization: other.auth } })).json();
        expect(s.awsKey).toBe('AKIDEXAMPLE');
        expect(s.signature).toBe(signPolicy('wJalrXUtnFEMI', s.policy));
        // An outside bucket writes over an existing object, so even a form that names no key is
        // pinned to this user's prefix.
        const doc = JSON.parse(Buffer.from(s.policy, 'base64').toString('utf8'));
        expect(doc.conditions).toContainEqual(['starts-with', '$key', `u${other.id}-`]);
        // The upload route is off for an outside bucket, so the form check is called directly with
        // the server's own bucket settings.
        const config = { ...outside.app.ctx.bucket };
        const formOf = (key: string): Array<[string, string]> => appFields(key, s);
        expect(checkUploadForm(config, formOf(`u${other.id}-1766497000100.jpg`))).toMatchObject({ ok: true, key: `u${other.id}-1766497000100.jpg` });
        // With id 7 these are a name with no prefix, one starting u8- and one starting u71-. The
        // last shows why the hyphen belongs to the prefix: without it, u7 would also match user
        // 71.
        for (const key of ['1766497000100.jpg', `u${other.id + 1}-1766497000100.jpg`, `u${other.id}1-1766497000100.jpg`]) {
          expect(checkUploadForm(config, formOf(key)).ok, key).toBe(false);
        }
        // The embedded bucket is off when an outside one is configured.
        const up = await outside.app.inject({ method: 'POST', url: '/bucket/', headers: { 'content-type': 'text/plain' }, payload: 'x' });
        expect(up.statusCode).toBe(404);
      } finally {
        await outside.close();
      }
    });
  });

  describe('embedded bucket', () => {
    it('stores the app\'s upload and serves it back as image/jpeg', async () => {
      const s = await sign();
      const form = uploadForm(appFields('1766497000001.jpg', s), PICTURE);
      // As from the iOS web view, whose pages have their own origin.
      const res = await server.app.inject({ method: 'POST', url: '/bucket/', headers: { 'content-type': form.type, origin: 'capacitor://localhost' }, payload: form.body });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      const back = await server.app.inject({ method: 'GET', url: '/bucket/1766497000001.jpg' });
      expect(back.statusCode).toBe(200);
      expect(back.headers['content-type']).toBe('image/jpeg');
      // Compares rawPayload, the reply's bytes, because decoding a picture as text would alter it.
      expect(back.rawPayload.equals(PICTURE)).toBe(true);
    });

    it('answers the CORS preflight of the cross-origin upload', async () => {
      const res = await server.app.inject({
        method: 'OPTIONS', url: '/bucket/',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(res.headers['access-control-allow-methods']).toMatch(/POST/);
    });

    // Makes a policy that ended one second ago but is signed with the real secret. The signature
    // therefore holds, and the expiry is what gets the form refused.
    const expiredPolicy = (secret: string) => {
      const doc = {
        expiration: new Date(Date.now() - 1000).toISOString(),
        conditions: [{ bucket: 'quorvane' }, ['starts-with', '$key', ''], { acl: 'public-read' }, { 'Content-Type': 'image/jpeg' }, ['content-length-range', 1, MAX_PICTURE_BYTES]],
      };
      const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
      return { policy, signature: signPolicy(secret, policy) };
    };

    // Each row departs from a valid form in one respect, and its pattern must match the reason
    // given, so a row cannot pass because some other check refused it. The oversized file is one
    // byte past MAX_PICTURE_BYTES. Rows receive the bucket secret as a second argument, which the
    // expired policy needs for its signature.
    it.each([
      { why: 'a wrong signature', fields: (s: Signed) => appFields('1766497000002.jpg', s, { signature: signPolicy('not-the-secret', s.policy) }), file: PICTURE, reason: /firma/ },
      { why: 'another access key', fields: (s: Signed) => appFields('1766497000003.jpg', s, { AWSAccessKeyId: 'QVOTHER' }), file: PICTURE, reason: /clave/ },
      { why: 'an expired policy', fields: (s: Signed, secret: string) => appFields('1766497000004.jpg', s, expiredPolicy(secret)), file: PICTURE, reason: /caducado/ },
      { why: 'another content type', fields: (s: Signed) => appFields('1766497000005.jpg', s, { 'Content-Type': 'text/html' }), file: PICTURE, reason: /Content-Type/ },
      { why: 'a private acl', fields: (s: Signed) => appFields('1766497000006.jpg', s, { acl: 'private' }), file: PICTURE, reason: /acl/ },
      { why: 'a file over the size limit', fields: (s: Signed) => appFields('1766497000007.jpg', s), file: Buffer.alloc(MAX_PICTURE_BYTES + 1, 1), reason: /tamaño/ },
      { why: 'an empty file', fields: (s: Signed) => appFields('1766497000008.jpg', s), file: Buffer.alloc(0), reason: /pequeño/ },
      { why: 'a key with a path in it', fields: (s: Signed) => appFields('../../etc/1766497000009.jpg', s), file: PICTURE, reason: /nombre/ },
      { why: 'a field the policy does not name', fields: (s: Signed) => [...appFields('1766497000010.jpg', s), ['success_action_redirect', 'https://example.com/']] as Array<[string, string]>, file: PICTURE, reason: /no está permitido/ },
      { why: 'no file', fields: (s: Signed) => appFields('1766497000011.jpg', s), file: null, reason: /Falta el fichero/ },
    ])('refuses $why with 403 and stores nothing', async ({ fields, file, reason }) => {
      const s = await sign();
      const secret = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'bucket-keys.json'), 'utf8')).secret;
      const form = fields(s, secret);
      const res = await post(uploadForm(form, file));
      expect(res.statusCode, res.body).toBe(403);
      expect(res.body).toMatch(reason);
      const key = form.find(([n]) => n === 'key')![1];
      // One row has a path in its key, so basename gives the name that could have landed in the
      // bucket directory. The next line checks that no partly written file stayed behind either.
      expect(fs.existsSync(path.join(server.dataDir, 'bucket', path.basename(key)))).toBe(false);
      expect(fs.readdirSync(path.join(server.dataDir, 'bucket')).filter((f) => f.endsWith('.part'))).toEqual([]);
    });

    // The key file sits in the data directory, one level above the pictures. The last two names
    // are variants of a picture stored by the first test of this group, so they must fail although
    // the plain name exists.
    it.each(['..%2F..%2Fbucket-keys.json', '%2E%2E', 'bucket-keys.json', '1766497000001.jpg%00', '.1766497000001.jpg'])(
      'serves nothing but plain picture names (%s)', async (name) => {
        const res = await server.app.inject({ method: 'GET', url: `/bucket/${name}` });
        expect(res.statusCode).toBe(404);
      },
    );

    // Searches the whole tree below dir, so a temporary file written outside the bucket directory
    // is found too.
    const partFiles = (dir: string): string[] => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.part'));

    it('writes a name once: a second upload to it is refused and the first picture stays', async () => {
      const name = `u${user.id}-1766497000200.jpg`;
      expect((await post(uploadForm(appFields(name, await sign()), PICTURE))).statusCode).toBe(204);
      const other = await addUser(server.database.db);
      const theirs = (await server.app.inject({ method: 'GET', url: '/signing', headers: { authorization: other.auth } })).json();
      // Starts with the same bytes but is longer, so an overwrite would show in the final
      // comparison.
      const intruder = Buffer.concat([PICTURE, Buffer.from('intrus')]);
      // Both signatures are valid for this name, since policies signed without a key leave it
      // open. The refusal is thus 409 for a taken name, not 403 for the form, and the user who
      // stored the picture gets it as well.
      for (const signed of [theirs, await sign()]) {
        const res = await post(uploadForm(appFields(name, signed), intruder));
        expect(res.statusCode).toBe(409);
        expect(res.body).toMatch(/Ya existe/);
      }
      expect(fs.readFileSync(path.join(server.dataDir, 'bucket', name)).equals(PICTURE)).toBe(true);
      expect(partFiles(server.dataDir)).toEqual([]);
    });

    // The spellings differ in case, yet they count as the same field. The form is refused as a
    // whole instead of one of the two values being picked.
    it.each([
      { why: 'the key spelt twice, a path first', extra: [['KEY', '1766497000301.jpg']] as Array<[string, string]>, key: '/../x' },
      { why: 'the key spelt twice, both plain', extra: [['Key', '1766497000302.jpg']] as Array<[string, string]>, key: '1766497000303.jpg' },
      { why: 'the policy spelt twice', extra: [['Policy', 'e30=']] as Array<[string, string]>, key: '1766497000304.jpg' },
    ])('refuses a form with $why, writing nothing anywhere', async ({ extra, key }) => {
      const s = await sign();
      const fields = appFields(key, s);
      // Inserts the second spelling right after the key, ahead of the policy and signature. In the
      // first row the path is therefore read before the plain name.
      fields.splice(1, 0, ...extra);
      const res = await post(uploadForm(fields, PICTURE));
      expect(res.statusCode).toBe(403);
      expect(res.body).toMatch(/más de una vez/);
      expect(partFiles(server.dataDir)).toEqual([]);
      // The key /../x joined to the bucket directory would resolve to x in the data directory, so
      // that place is checked as well.
      expect(fs.existsSync(path.join(server.dataDir, 'x'))).toBe(false);
      // The shared start 176649700030 covers the names of all the rows, 301 to 304.
      expect(fs.readdirSync(path.join(server.dataDir, 'bucket')).filter((f) => f.includes('176649700030'))).toEqual([]);
    });

    it('removes the temporary file of a form cut short while the file streams', async () => {
      // A real connection is needed here because inject hands over a complete request and cannot
      // break off halfway.
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' }).then(() => server.app.server.address() as AddressInfo);
      const form = uploadForm(appFields('1766497000400.jpg', await sign()), Buffer.alloc(300 * 1024, 5));
      const socket = net.connect(address.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Announces the full length, while the next write holds back the last 100 KiB. The server
      // therefore keeps waiting for the rest with its temporary file open, roughly 200 KiB into
      // the picture.
      socket.write(`POST /bucket/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${form.type}\r\nContent-Length: ${form.body.length}\r\n\r\n`);
      socket.write(form.body.subarray(0, form.body.length - 100 * 1024));
      // The temporary file appears while the body streams, and goes once the client is gone.
      await expect.poll(() => partFiles(server.dataDir).length, { timeout: 10_000 }).toBe(1);
      socket.destroy();
      // The server notices the lost connection in its own time, so the test polls for the clean-up
      // instead of checking once.
      await expect.poll(() => partFiles(server.dataDir).length, { timeout: 10_000 }).toBe(0);
      expect(fs.existsSync(path.join(server.dataDir, 'bucket', '1766497000400.jpg'))).toBe(false);
    });

    it('sweeps the temporary files that crashed uploads left, and only those', () => {
      const dir = path.join(server.dataDir, 'bucket');
      const stale = path.join(dir, '.1766497000500.jpg.abc.part');
      const running = path.join(dir, '.1766497000501.jpg.def.part');
      fs.writeFileSync(stale, 'x');
      fs.writeFileSync(running, 'x');
      // Age tells the two files apart: the stale one is set back an hour, while the other keeps
      // its fresh time and counts as an upload still in progress. The names have the same form, so
      // they cannot decide it.
      const hourAgo = new Date(Date.now() - 3600_000);
      fs.utimesSync(stale, hourAgo, hourAgo);
      // The result is the number of files removed. A count of 1 also relies on earlier tests
      // having left no old temporary file in this directory.
      expect(sweepPartFiles(dir)).toBe(1);
      expect(fs.existsSync(stale)).toBe(false);
      expect(fs.existsSync(running)).toBe(true);
      fs.rmSync(running);
    });

    it('sweeps them at start', async () => {
      const dir = path.join(server.dataDir, 'bucket');
      const stale = path.join(dir, '.1766497000502.jpg.abc.part');
      fs.writeFileSync(stale, 'x');
      const hourAgo = new Date(Date.now() - 3600_000);
      fs.utimesSync(stale, hourAgo, hourAgo);
      // A second server on the same data directory triggers the sweep by starting; the test does
      // not call sweepPartFiles itself.
      const again = await startTestServer('sqlite', { DATA_DIR: server.dataDir });
      await again.app.close();
      await again.database.close();
      expect(fs.existsSync(stale)).toBe(false);
    });

    it('lets nobody record a picture under another user\'s upload prefix', async () => {
      const other = await addUser(server.database.db);
      const record = (who: Person, name: string) => server.app.inject({ method: 'POST', url: '/api/quorvane/fotoProfesional/', headers: { authorization: who.auth }, payload: { imatgeProfesional: '', imatges: name } });
      // The other user tries first, before anyone has recorded this name, so the 409 comes from
      // the prefix and not from a duplicate. The owner's 201 then shows that the refused attempt
      // did not take the name.
      expect((await record(other, `u${user.id}-1766497000600.jpg`)).statusCode).toBe(409);
      expect((await record(user, `u${user.id}-1766497000600.jpg`)).statusCode).toBe(201);
    });

    it('answers 404 for a picture that was never uploaded', async () => {
      const res = await server.app.inject({ method: 'GET', url: '/bucket/1111111111111.jpg' });
      expect(res.statusCode).toBe(404);
    });
  });
});

describe('signature version 4', () => {
  // Passed straight to makeUploadPolicy, so these tests need neither a server nor a key file.
  const config: BucketConfig = {
    accessKey: 'AKIDEXAMPLE', secret: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', bucket: 'quorvane',
    embedded: false, dir: '', signature: 'v4', region: 'eu-south-2',
  };
  // Goes back to the real clock even when a test fails, so that the fixed time does not reach the
  // tests after it.
  afterEach(() => { vi.useRealTimers(); });

  it('signs the same form, fields in the same order, and the same policy as AWS\'s own library', async () => {
    const now = Date.UTC(2026, 11, 24, 8, 15, 30, 250);
    // Fakes Date alone and leaves timers running, so asynchronous work in the library still
    // proceeds. The library reads the clock itself, whereas makeUploadPolicy is given the time;
    // both must see the same instant or the dates and signatures would differ.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const client = new S3Client({ region: config.region, credentials: { accessKeyId: config.accessKey, secretAccessKey: config.secret } });
    // Expires is in seconds, hence the division of the lifetime in milliseconds. The order of
    // Fields matters too, because the resulting fields are compared as an ordered list.
    const theirs = await createPresignedPost(client, {
      Bucket: config.bucket, Key: '1766564130250.jpg', Expires: POLICY_LIFETIME_MS / 1000,
      Fields: { acl: 'public-read', 'Content-Type': 'image/jpeg' },
      Conditions: [['content-length-range', 1, MAX_PICTURE_BYTES]],
    });
    const ours = makeUploadPolicy(config, now, '1766564130250.jpg');
    // Object.entries keeps the order in which the library added its fields, and comparing arrays
    // makes a changed order fail as well as a changed value.
    expect(ours.fields).toEqual(Object.entries(theirs.fields));
    const decode = (p: string) => JSON.parse(Buffer.from(p, 'base64').toString('utf8'));
    expect(decode(ours.policy)).toEqual(decode(theirs.fields.Policy));
    expect(ours.signature).toBe(theirs.fields['X-Amz-Signature']);
  });

  it('keeps the policy as tight as version 2: one name, public JPEG, picture size, minutes of validity', () => {
    // One second before midnight UTC, so the policy expires on the following day. A credential
    // dated by the expiry would read 20261225 and fail the check below.
    const now = Date.UTC(2026, 11, 24, 23, 59, 59);
    const signed = makeUploadPolicy(config, now, '1766620799000.jpg');
    const doc = JSON.parse(Buffer.from(signed.policy, 'base64').toString('utf8'));
    // Exact equality works because the signing time is passed in, not read from the clock.
    expect(Date.parse(doc.expiration) - now).toBe(POLICY_LIFETIME_MS);
    expect(doc.conditions).toEqual(expect.arrayContaining([
      { key: '1766620799000.jpg' }, { acl: 'public-read' }, { 'Content-Type': 'image/jpeg' }, { bucket: 'quorvane' },
      ['content-length-range', 1, MAX_PICTURE_BYTES],
    ]));
    expect(doc.conditions).not.toContainEqual(['starts-with', '$key', '']);
    // The credential's day is the signing day in UTC, the one the signing key is derived for.
    expect(signed.fields).toContainEqual(['X-Amz-Credential', 'AKIDEXAMPLE/20261224/eu-south-2/s3/aws4_request']);
    expect(signed.signature).toBe(signPolicyV4(config.secret, '20261224', 'eu-south-2', signed.policy));
  });
});

describe.each(ENGINES)('version-4 uploads on %s', (engine) => {
  let server: TestServer;
  let user: Person;
  beforeAll(async () => {
    // The bucket stays embedded; these settings change the signature it issues and checks.
    server = await startTestServer(engine, { S3_SIGNATURE: 'v4', S3_REGION: 'eu-south-2' });
    user = await addUser(server.database.db);
  });
  afterAll(() => server.close());

  // Returns the whole response, not the parsed body, because some tests expect a refusal. An
  // undefined key leaves the query parameter out, which differs from sending an empty one.
  async function sign(key?: string) {
    return server.app.inject({ method: 'GET', url: key === undefined ? '/signing' : `/signing?key=${encodeURIComponent(key)}`, headers: { authorization: user.auth } });
  }

  // Version 2 signing on the embedded bucket accepts a request without a name; here the name is
  // required. Both rows are refused with 400 at signing, before any form exists.
  it.each([
    { why: 'no name', key: undefined, reason: /Falta el nombre/ },
    { why: 'a name that is no picture name', key: '../bucket-keys.json', reason: /no es válido/ },
  ])('refuses to sign for $why', async ({ key, reason }) => {
    const res = await sign(key);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(reason);
  });

  it('stores the form posted with the listed fields in their order, and serves it back', async () => {
    const signed = (await sign('1766564130001.jpg')).json();
    expect(signed.key).toBe(`u${user.id}-1766564130001.jpg`);
    // The field list already holds the prefixed name, so the client posts the list as it stands
    // and does not put back the name it asked for.
    expect(signed.fields).toContainEqual(['key', signed.key]);
    const res = await server.app.inject({
      method: 'POST', url: '/bucket/', ...asInject(uploadForm(signed.fields, PICTURE)),
    });
    expect(res.statusCode, res.body).toBe(204);
    const back = await server.app.inject({ method: 'GET', url: `/bucket/${signed.key}` });
    expect(back.rawPayload.equals(PICTURE)).toBe(true);
  });

  // Returns a new list with one value replaced and the order kept. A name that is not in the list
  // changes nothing, so a misspelt one would leave the form valid.
  const change = (fields: Array<[string, string]>, name: string, value: string): Array<[string, string]> =>
    fields.map(([n, v]) => [n, n === name ? value : v]);

  // Every row starts from a freshly signed form and alters one part. The date row leaves the
  // credential alone, so the two disagree about the day. The replacement signature has 64 hex
  // digits, the length of a real SHA-256 one, so it is wrong in value and not in shape. The last
  // row appends a field instead of changing one.
  it.each([
    { why: 'another name than the signed one', edit: (f: Array<[string, string]>) => change(f, 'key', '1766564130999.jpg'), reason: /key/ },
    { why: 'a wrong signature', edit: (f: Array<[string, string]>) => change(f, 'X-Amz-Signature', '0'.repeat(64)), reason: /firma/ },
    { why: 'another region in the credential', edit: (f: Array<[string, string]>) => change(f, 'X-Amz-Credential', f.find(([n]) => n === 'X-Amz-Credential')![1].replace('eu-south-2', 'us-east-1')), reason: /credencial/ },
    { why: 'a date on another day than the credential', edit: (f: Array<[string, string]>) => change(f, 'X-Amz-Date', '20200101T000000Z'), reason: /credencial/ },
    { why: 'another algorithm', edit: (f: Array<[string, string]>) => change(f, 'X-Amz-Algorithm', 'AWS4-HMAC-SHA1'), reason: /algoritmo/ },
    { why: 'a private acl', edit: (f: Array<[string, string]>) => change(f, 'acl', 'private'), reason: /acl/ },
    { why: 'a version-2 signature field beside it', edit: (f: Array<[string, string]>) => [...f, ['signature', 'x']] as Array<[string, string]>, reason: /no está permitido/ },
  ])('refuses $why with 403 and stores nothing', async ({ edit, reason }) => {
    const signed = (await sign('1766564130002.jpg')).json();
    const form = edit(signed.fields);
    const res = await server.app.inject({ method: 'POST', url: '/bucket/', ...asInject(uploadForm(form, PICTURE)) });
    expect(res.statusCode, res.body).toBe(403);
    expect(res.body).toMatch(reason);
    // Looks up the key in the edited form, since the first row changes it and the picture would
    // have been stored under the new name.
    const key = form.find(([n]) => n === 'key')![1];
    expect(fs.existsSync(path.join(server.dataDir, 'bucket', key))).toBe(false);
  });

  it('refuses a form whose policy has expired', async () => {
    const keys = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'bucket-keys.json'), 'utf8'));
    // Signs with the server's own keys but as of one lifetime and one second ago, so the policy
    // ended a second before now. Date, credential and signature agree with each other, which
    // leaves the expiry as the reason for refusal.
    const old = makeUploadPolicy({ ...keys, bucket: 'quorvane', embedded: true, dir: '', signature: 'v4', region: 'eu-south-2' }, Date.now() - POLICY_LIFETIME_MS - 1000, '1766564130003.jpg');
    const res = await server.app.inject({ method: 'POST', url: '/bucket/', ...asInject(uploadForm(old.fields!, PICTURE)) });
    expect(res.statusCode).toBe(403);
    expect(res.body).toMatch(/caducado/);
  });
});

/**
 * Turns a built form into the headers and payload that inject takes, for spreading into its
 * options. The content type must travel with the body because it names the boundary. As a function
 * declaration it is hoisted, so the suites above can use it.
 */
function asInject(form: { body: Buffer; type: string }) {
  return { headers: { 'content-type': form.type }, payload: form.body };
}
