// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setServerBase } from '../src/core/http.ts';
import { store } from '../src/core/store.ts';
import { pictureName, uploadImage, UPLOAD_ATTEMPTS } from '../src/upload.ts';

/**
 * One post as the bucket received it, picked out of the raw multipart text. A null means that the
 * part was not found in the body.
 */
interface Received { fields: string[]; key: string | null; fileName: string | null; fileType: string | null; body: string }

/**
 * A real local server standing for both the application server's signing endpoint and the
 * bucket. `refusals` is how many bucket posts are refused before one is accepted (Infinity: all).
 */
async function startFake(opts: { signing?: 'ok' | 'error' | 'not-json'; refusals?: number; fields?: Array<[string, string]>; key?: string } = {}) {
  // These lists are returned as they are and keep filling while requests come in, so a test reads
  // them after its upload has ended.
  const signingAuth: (string | undefined)[] = [];
  const signingKeys: (string | null)[] = [];
  const posts: Received[] = [];
  let refused = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A request's url holds just the path and query, so a base is needed to parse it; the host
      // name is not used.
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'GET' && url.pathname === '/signing') {
        signingAuth.push(req.headers.authorization);
        signingKeys.push(url.searchParams.get('key'));
        if (opts.signing === 'error') { res.writeHead(500, { 'content-type': 'text/plain' }); return res.end('Error'); }
        if (opts.signing === 'not-json') { res.writeHead(200, { 'content-type': 'text/html' }); return res.end('<html>'); }
        res.writeHead(200, { 'content-type': 'application/json' });
        // The optional properties are left out entirely when not asked for, so the plain reply has
        // neither a field list nor a key of its own.
        return res.end(JSON.stringify({ awsKey: 'AK', policy: 'cG9saWN5', signature: 'c2ln', ...(opts.fields ? { fields: opts.fields } : {}), ...(opts.key ? { key: opts.key } : {}) }));
      }
      if (req.method === 'POST' && req.url === '/bucket/') {
        // Latin-1 maps each byte to one character, so the picture's bytes cannot upset the
        // decoding of the form text around them.
        const body = Buffer.concat(chunks).toString('latin1');
        // The leading "; " keeps filename="..." from being taken for a field name. The order of
        // the matches is the order of the form parts.
        const fields = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
        const key = /name="key"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? null;
        const fileName = /name="file"; filename="([^"]*)"/.exec(body)?.[1] ?? null;
        const fileType = /name="file"; filename="[^"]*"\r\nContent-Type: ([^\r]*)/i.exec(body)?.[1] ?? null;
        // Recorded before the answer is chosen, so refused attempts count too.
        posts.push({ fields, key, fileName, fileType, body });
        // The count belongs to the server, not to one upload. With refusals at 2, the first two
        // posts get 403 and the third gets 204; with Infinity the limit is never reached.
        if (refused < (opts.refusals ?? 0)) {
          refused++;
          res.writeHead(403, { 'content-type': 'text/plain' });
          return res.end('Firma no válida');
        }
        res.writeHead(204);
        return res.end();
      }
      res.writeHead(404);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server is listening; reading
  // the address before that would fail.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return { url, bucketUrl: `${url}/bucket/`, posts, signingAuth, signingKeys };
}

const servers: http.Server[] = [];
// splice(0) hands over the servers and empties the list in one step, so the next test starts with
// none and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

// The signing request takes its credentials from this entry, and the Authorization header checked
// further down is built from the same two values.
beforeAll(() => {
  store.setJSON('auth', { username: 'marta', clau: 'secreta' });
});

/**
 * The blob's type matters more than its bytes here: it is what the file part is expected to
 * announce as its Content-Type.
 */
const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('the picture upload ends with one of three outcomes', () => {
  // The number of posts is the refusals plus the one accepted, so 2 refusals give 3 attempts. When
  // none is accepted, the posts stop at UPLOAD_ATTEMPTS and the promise still resolves, with an
  // outcome instead of an error.
  it.each([
    { case: 'bucket accepts at once', refusals: 0, outcome: 'uploaded', attempts: 1 },
    { case: 'bucket refuses twice then accepts', refusals: 2, outcome: 'uploaded', attempts: 3 },
    { case: 'bucket refuses three times then accepts', refusals: 3, outcome: 'uploaded', attempts: 4 },
    { case: 'bucket refuses every attempt', refusals: Infinity, outcome: 'uploadFailed', attempts: UPLOAD_ATTEMPTS },
  ])('$case: $outcome after $attempts attempts', async ({ refusals, outcome, attempts }) => {
    const fake = await startFake({ refusals });
    setServerBase(fake.url);
    await expect(uploadImage(picture(), '1700000000000.jpg', { bucketUrl: fake.bucketUrl })).resolves.toEqual({ outcome, name: '1700000000000.jpg' });
    expect(fake.posts).toHaveLength(attempts);
    // Every repeat is the same form under the same name.
    expect(new Set(fake.posts.map((p) => p.key))).toEqual(new Set(['1700000000000.jpg']));
  });

  it.each([
    { case: 'the signing reply is a failure status', signing: 'error' as const },
    { case: 'the signing reply is not JSON', signing: 'not-json' as const },
  ])('$case: signing failed and nothing reaches the bucket', async ({ signing }) => {
    const fake = await startFake({ signing });
    setServerBase(fake.url);
    await expect(uploadImage(picture(), '1.jpg', { bucketUrl: fake.bucketUrl })).resolves.toMatchObject({ outcome: 'signingFailed' });
    // Exactly one signing request: unlike a refused bucket post, a failed signing is not repeated.
    expect(fake.signingAuth).toHaveLength(1);
    expect(fake.posts).toHaveLength(0);
  });

  it('the signing endpoint unreachable: signing failed and no bucket request', async () => {
    const bucket = await startFake();
    const gone = await startFake();
    setServerBase(gone.url);
    // pop takes the server started last, which is gone, and leaves the bucket running. Its address
    // now refuses connections, and since it has left the list, the cleanup does not try to close
    // it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(uploadImage(picture(), '1.jpg', { bucketUrl: bucket.bucketUrl })).resolves.toMatchObject({ outcome: 'signingFailed' });
    expect(bucket.posts).toHaveLength(0);
  });

  it('two uploads started together each report their own outcome once', async () => {
    // Which upload meets the single refusal depends on which post arrives first, so the checks
    // look at the total and at the set of names, not at the posts of one upload.
    const fake = await startFake({ refusals: 1 });
    setServerBase(fake.url);
    const [a, b] = await Promise.all([
      uploadImage(picture(), '10.jpg', { bucketUrl: fake.bucketUrl }),
      uploadImage(picture(), '11.jpg', { bucketUrl: fake.bucketUrl }),
    ]);
    expect([a.outcome, b.outcome]).toEqual(['uploaded', 'uploaded']);
    // The bucket refused one post of the two; that upload was repeated once.
    expect(fake.posts).toHaveLength(3);
    expect(new Set(fake.posts.map((p) => p.key))).toEqual(new Set(['10.jpg', '11.jpg']));
  });
});

describe('what the upload sends', () => {
  it('asks for the signature with the stored credentials and posts the form fields in the bucket order', async () => {
    const fake = await startFake();
    setServerBase(fake.url);
    await uploadImage(picture(), '1700000000123.jpg', { bucketUrl: fake.bucketUrl });
    // Basic credentials are the Base64 form of user:password, here of marta:secreta. Comparing the
    // whole list also shows that one signature was requested, not one for each post.
    expect(fake.signingAuth).toEqual(['Basic ' + Buffer.from('marta:secreta', 'latin1').toString('base64')]);
    expect(fake.signingKeys).toEqual(['1700000000123.jpg']);
    // The file has to be the last part, because S3 ignores form fields that follow it.
    expect(fake.posts[0]).toMatchObject({
      fields: ['key', 'AWSAccessKeyId', 'acl', 'policy', 'signature', 'Content-Type', 'file'],
      key: '1700000000123.jpg',
      fileName: '1700000000123.jpg',
      fileType: 'image/jpeg',
    });
  });

  it('posts the fields of a version-4 signing reply exactly as listed, in that order, then the file', async () => {
    // Content-Type stands second and key near the end, unlike in the default form, so a client
    // that kept its own order or added its own fields would fail the comparison below.
    const listed: Array<[string, string]> = [
      ['acl', 'public-read'], ['Content-Type', 'image/jpeg'], ['bucket', 'quorvane'], ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Credential', 'AK/20261224/eu-west-1/s3/aws4_request'], ['X-Amz-Date', '20261224T081500Z'],
      ['key', '1700000000456.jpg'], ['Policy', 'cG9saWN5'], ['X-Amz-Signature', 'ab12'],
    ];
    const fake = await startFake({ fields: listed });
    setServerBase(fake.url);
    await expect(uploadImage(picture(), '1700000000456.jpg', { bucketUrl: fake.bucketUrl })).resolves.toMatchObject({ outcome: 'uploaded' });
    const sent = fake.posts[0];
    expect(sent.fields).toEqual([...listed.map(([n]) => n), 'file']);
    // Each value is looked for between its header's blank line and the closing line break, so a
    // changed or extended value does not match. The field name is passed along to appear in a
    // failure message.
    for (const [name, value] of listed) expect(sent.body, name).toContain(`name="${name}"\r\n\r\n${value}\r\n`);
    expect(sent).toMatchObject({ fileName: '1700000000456.jpg', fileType: 'image/jpeg' });
  });

  it('takes a signing reply whose field list is not a list of name and value pairs as a signing failure', async () => {
    // A pair without its value, which the types forbid, hence the cast. The reply itself is valid
    // JSON with status 200, so the failure has to come from checking the shape of the list.
    const fake = await startFake({ fields: [['key']] as unknown as Array<[string, string]> });
    setServerBase(fake.url);
    await expect(uploadImage(picture(), '1.jpg', { bucketUrl: fake.bucketUrl })).resolves.toMatchObject({ outcome: 'signingFailed' });
    expect(fake.posts).toHaveLength(0);
  });

  it('uploads under the name the signing reply pins, and reports that name', async () => {
    const fake = await startFake({ key: 'u7-1700000000124.jpg' });
    setServerBase(fake.url);
    await expect(uploadImage(picture(), '1700000000124.jpg', { bucketUrl: fake.bucketUrl })).resolves.toEqual({ outcome: 'uploaded', name: 'u7-1700000000124.jpg' });
    // The signature is still requested under the caller's name; the pinned one comes with the
    // reply, and from then on it is used for the key field, the file name and the reported result.
    // A caller must therefore save the returned name, not the one it passed in.
    expect(fake.signingKeys).toEqual(['1700000000124.jpg']);
    expect(fake.posts.map((p) => [p.key, p.fileName])).toEqual([['u7-1700000000124.jpg', 'u7-1700000000124.jpg']]);
  });

  it('names pictures by the millisecond, distinct even within one millisecond', () => {
    // Both calls get the same time, so the second has to notice that the name was already given
    // out and move on by one: ...000 is followed by ...001. pictureName therefore keeps something
    // from one call to the next.
    const a = pictureName(1_800_000_000_000);
    const b = pictureName(1_800_000_000_000);
    expect(a).toBe('1800000000000.jpg');
    expect(b).toBe('1800000000001.jpg');
  });
});
