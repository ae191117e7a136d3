/**
 * Probes the real server from outside, as an attacker would, and prints what each probe found.
 * Every probe is bounded in count and time and talks to loopback addresses only (several
 * 127.0.0.x source addresses stand for callers on different networks). Exits 1 when a probe finds
 * a fault.
 *
 *   npm run probe              all probes, about a minute
 *   npm run probe -- --quick   without the kill -9 round and the load run
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/test/processes.ts';

const quick = process.argv.includes('--quick');

interface LoadResult { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number }
/**
 * Describes just the options and results that load uses. The module is imported through a
 * specifier widened to string, so the compiler does not resolve it and this type supplies the call
 * signature instead.
 */
type Autocannon = (opts: { url: string; connections: number; duration: number; headers?: Record<string, string> }) => Promise<LoadResult>;
const A = '/api/quorvane';
const PASSWORD = 'secreto-probe-1';

interface Finding { probe: string; ok: boolean; figure: string }
const findings: Finding[] = [];
/**
 * Prints each result as it is known and also keeps it in findings, from which main later takes the
 * totals and the exit code. The figure is printed on success too, so a run shows how close a
 * result came to its limit.
 */
function report(probe: string, ok: boolean, figure: string): void {
  findings.push({ probe, ok, figure });
  console.log(`${ok ? 'ok   ' : 'FAULT'}  ${probe.padEnd(58)} ${figure}`);
}

/**
 * latin1 writes one byte per character, so characters above U+00FF would not survive. The names
 * and passwords used here are plain ASCII. A colon inside a user name would shift the split
 * between name and password.
 */
const basic = (user: string, password: string) => 'Basic ' + Buffer.from(`${user}:${password}`, 'latin1').toString('base64');

interface Reply { status: number; body: string; headers: http.IncomingHttpHeaders }

/** One request from a chosen loopback source address. */
function call(base: string, method: string, url: string, opts: { auth?: string; json?: unknown; raw?: Buffer; type?: string; from?: string } = {}): Promise<Reply> {
  // Accepts both the paths written out here and the resource_uri values the server returns, since
  // either is resolved against base.
  const target = new URL(url, base);
  // raw wins over json, which lets a probe send bytes that are not valid JSON. With neither given,
  // the body stays undefined and no content headers are sent.
  const body = opts.raw ?? (opts.json === undefined ? undefined : Buffer.from(JSON.stringify(opts.json)));
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: target.hostname, port: target.port, path: target.pathname + target.search, method, localAddress: opts.from ?? '127.0.0.1',
      headers: {
        ...(opts.auth ? { authorization: opts.auth } : {}),
        ...(body ? { 'content-type': opts.type ?? 'application/json', 'content-length': body.length } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any HTTP status resolves, including 4xx and 5xx, because the probes judge the status
      // themselves. Only a transport error rejects, and unless the caller catches it, as killRound
      // does, it ends the run.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds the form by hand so that a probe controls the order, spelling and repetition of the
 * fields, which go out exactly as listed, with the file part last. The file is joined as a Buffer
 * because passing it through a string would alter its binary bytes.
 */
function multipart(fields: Array<[string, string]>, file: Buffer): { body: Buffer; type: string } {
  const parts: Buffer[] = [];
  const boundary = '----probe' + Math.random().toString(16).slice(2);
  for (const [n, v] of fields) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`));
  // The file name copies the first field spelt "key" in any letter case. For the form that carries
  // both "key" and "KEY", that is the first entry, "/../x".
  const key = fields.find(([n]) => n.toLowerCase() === 'key')?.[1] ?? 'x.jpg';
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${key}"\r\nContent-Type: image/jpeg\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * 4 + 4000 + 2 = 4006 bytes. The overwrite attempts append the four bytes of "otro", giving 4010,
 * so the length alone later tells which upload is stored.
 */
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 9), Buffer.from([0xff, 0xd9])]);

/**
 * Reads the folder afresh on each call, so a caller can poll it for new mail. A folder that does
 * not exist yet counts as an empty outbox.
 */
function outbox(dataDir: string): Array<{ to: string }> {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')).map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8'))) : [];
}

/**
 * Takes the last matching mail in directory order and returns only the path and query of its first
 * link. The request therefore goes to the server under test, whatever host the link names.
 */
function confirmLink(dataDir: string, to: string): string {
  const mail = outbox(dataDir).filter((m) => m.to === to).at(-1) as { links: Array<{ url: string }> } | undefined;
  if (!mail) throw new Error(`no mail to ${to}`);
  const url = new URL(mail.links[0].url);
  return url.pathname + url.search;
}

/** A user whose address is confirmed through the mailed link, with a client or professional profile. */
async function account(base: string, dataDir: string, name: string, role: 'client' | 'professional' | 'none', confirm = true) {
  // The user must be created first, because the profile refers to it by resource_uri and signs in
  // with its password. A professional also needs an address record before the profile, which
  // points to that address.
  const email = `${name}@example.com`;
  const made = await call(base, 'POST', `${A}/createuser/`, { json: { usuari: name, clau: PASSWORD, correu: email } });
  if (made.status !== 201) throw new Error(`createuser ${name}: ${made.status} ${made.body}`);
  const { id, resource_uri } = JSON.parse(made.body) as { id: number; resource_uri: string };
  const auth = basic(name, PASSWORD);
  if (role === 'client') await call(base, 'POST', `${A}/client/`, { auth, json: { user: resource_uri, nom: name, telefon: '600000000', direccio: '' } });
  if (role === 'professional') {
    const address = JSON.parse((await call(base, 'POST', `${A}/direccio/`, { auth, json: { numero: '1', carrer: 'Major', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 } })).body);
    await call(base, 'POST', `${A}/profesional/`, {
      auth, json: {
        user: resource_uri, nom: name, telefon: '600000001', empresa: 'Probe SL', activitat: 'informática', descripcio: 'x', logotip: '',
        direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B1', distanciaTreballs: '25',
      },
    });
  }
  // Confirmation comes last, so the profile requests above are sent while the address is still
  // unconfirmed. Passing confirm = false stops at that state, which a later probe uses.
  if (confirm) await call(base, 'GET', confirmLink(dataDir, email));
  return { id, name, auth, email, resource_uri };
}

/**
 * Sorts a copy, leaving the caller's array in its order. An even count takes the upper of the two
 * middle values: with 8 samples the index is 4, the fifth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Uses the monotonic clock, so a change of the system time cannot distort a sample. The
 * nanoseconds are subtracted as bigint and only then turned into milliseconds: 2,500,000 becomes
 * 2.5.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The sections run in order on one server and share its accounts and records, so moving one can
 * change what another finds. Failed sign-ins are sent from loopback addresses particular to their
 * section, which keeps them from counting against the address another section uses.
 */
async function probes(server: ServerProcess, dataDir: string): Promise<void> {
  const base = server.url;
  const alice = await account(base, dataDir, 'alicia', 'client');
  const bob = await account(base, dataDir, 'bernat', 'client');
  const pro = await account(base, dataDir, 'paleta', 'professional');

  // 1, 7: password guessing on a Basic route and a login, the owner elsewhere, a shared address.
  let accepted = 0;
  // Holds the zero-based index of the first 429, or -1 while there is none. The report adds one: a
  // first refusal at i = 10 prints as guess 11.
  let firstRefusal = -1;
  // Even turns use the login and odd turns the Basic route, 20 guesses each. If one route held
  // nothing back, its 20 would use up the whole allowance, and a single guess checked on the other
  // would fail the probe.
  for (let i = 0; i < 40; i++) {
    const res = i % 2
      ? await call(base, 'GET', `${A}/notificacio/`, { auth: basic(alice.name, `guess${i}`), from: '127.0.0.2' })
      : await call(base, 'POST', `${A}/user/client/login/`, { json: { usuari: alice.name, clau: `guess${i}` }, from: '127.0.0.2' });
    // Any status other than 429 counts as a guess the server checked, whatever its answer was.
    if (res.status === 429) { if (firstRefusal < 0) firstRefusal = i; } else accepted++;
  }
  report('guesses on one name from one address are held back', firstRefusal >= 0 && accepted <= 20, `${accepted} of 40 guesses checked, 429 from guess ${firstRefusal + 1}`);
  const ownerElsewhere = await call(base, 'POST', `${A}/user/client/login/`, { json: { usuari: alice.name, clau: PASSWORD }, from: '127.0.0.3' });
  // Success is read from the reply body, not from the status, which is only printed.
  report('the owner still signs in from another address', JSON.parse(ownerElsewhere.body).success === true, `status ${ownerElsewhere.status}`);
  const spread = [];
  // Each of the 60 failures uses a different name, so no single name gathers failures and only the
  // address does. A user with the right password then calls from that same address.
  for (let i = 0; i < 60; i++) spread.push((await call(base, 'GET', `${A}/notificacio/`, { auth: basic(`nadie${i}`, 'x1234'), from: '127.0.0.4' })).status);
  const bobBehindNat = await call(base, 'GET', `${A}/notificacio/`, { auth: bob.auth, from: '127.0.0.4' });
  report('a shared address with 60 failures does not lock out its users', bobBehindNat.status === 200, `60 × ${[...new Set(spread)].join('/')}, then the user: ${bobBehindNat.status}`);

  // 8: the cost of a failed check for a known and an unknown user name.
  const known: number[] = [];
  const unknown: number[] = [];
  // Each request comes from an address not used before, so a per-address refusal cannot cut the
  // check short and spoil the timing. Known and unknown names alternate, so a slow spell of the
  // machine touches both series.
  for (let i = 0; i < 8; i++) {
    known.push(await timed(() => call(base, 'GET', `${A}/notificacio/`, { auth: basic(pro.name, `nope${i}`), from: `127.0.1.${i + 1}` })));
    unknown.push(await timed(() => call(base, 'GET', `${A}/notificacio/`, { auth: basic(`ningu${i}`, `nope${i}`), from: `127.0.2.${i + 1}` })));
  }
  // Compares medians, so one slow request does not decide the result. With 80 ms for a known name,
  // 60 ms for an unknown one gives 0.75 and passes, while 2 ms gives 0.025 and does not.
  const ratio = median(unknown) / median(known);
  report('an unknown user name costs what a known one does', ratio > 0.5, `median ${median(known).toFixed(1)} ms known, ${median(unknown).toFixed(1)} ms unknown (ratio ${ratio.toFixed(2)})`);

  // 8, 9: recovery replies and mail count.
  const [forKnown, forUnknown] = await Promise.all([alice.email, 'ningu@example.com'].map((correu) => call(base, 'POST', `${A}/user/password_reset/`, { json: { correu } })));
  report('recovery answers alike for known and unknown addresses', forKnown.body === forUnknown.body && forKnown.status === forUnknown.status, `${forKnown.status} ${forKnown.body} / ${forUnknown.status} ${forUnknown.body}`);
  // The confirmation mail sent when this account was made is already in the outbox, so the earlier
  // count is subtracted later.
  const before = outbox(dataDir).filter((m) => m.to === bob.email).length;
  await Promise.all(Array.from({ length: 30 }, () => call(base, 'POST', `${A}/user/password_reset/`, { json: { correu: bob.email } })));
  // Recovery mails leave after their reply: count once they have stopped coming (10 s at most).
  const sentSoFar = () => outbox(dataDir).filter((m) => m.to === bob.email).length - before;
  // Ends once at least one mail has arrived and the count has stood still for a second, or at the
  // deadline. If the last mail is seen after 0.6 s, the loop ends at about 1.6 s; with no mail it
  // runs the full 10 s. Starting last at -1 makes the first pass set quietSince.
  for (let last = -1, quietSince = Date.now(), until = Date.now() + 10_000; Date.now() < until && (sentSoFar() === 0 || Date.now() - quietSince < 1000);) {
    const now = sentSoFar();
    if (now !== last) [last, quietSince] = [now, Date.now()];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const mails = sentSoFar();
  // The lower bound matters as much as the upper one: a server that sent no mail at all would
  // otherwise pass.
  report('30 simultaneous recovery requests send a few mails', mails >= 1 && mails <= 5, `${mails} mails`);

  // 2: overwriting another user's picture.
  const signFor = async (who: { auth: string }, key: string) => JSON.parse((await call(base, 'GET', `/signing?key=${key}`, { auth: who.auth })).body);
  const aliceSigned = await signFor(alice, '1766600000001.jpg');
  // The key is passed apart from the signed fields, so that a policy signed for one name can be
  // sent with another. Reading it from s would make the overwrite attempts impossible to express.
  const uploadFields = (s: { key?: string; awsKey: string; policy: string; signature: string }, key: string): Array<[string, string]> => [
    ['key', key], ['AWSAccessKeyId', s.awsKey], ['acl', 'public-read'], ['policy', s.policy], ['signature', s.signature], ['Content-Type', 'image/jpeg'],
  ];
  const first = multipart(uploadFields(aliceSigned, aliceSigned.key), PICTURE);
  const stored = await call(base, 'POST', '/bucket/', { raw: first.body, type: first.type });
  const bobSigned = await signFor(bob, '1766600000002.jpg');
  const over = multipart(uploadFields(bobSigned, aliceSigned.key), Buffer.concat([PICTURE, Buffer.from('otro')]));
  const overwrite = await call(base, 'POST', '/bucket/', { raw: over.body, type: over.type });
  // An older app build names no key, and its policy then allows any name on the embedded bucket.
  const open = JSON.parse((await call(base, 'GET', '/signing', { auth: bob.auth })).body);
  const openForm = multipart(uploadFields(open, aliceSigned.key), Buffer.concat([PICTURE, Buffer.from('otro')]));
  const openOverwrite = await call(base, 'POST', '/bucket/', { raw: openForm.body, type: openForm.type });
  const again = await call(base, 'GET', `/bucket/${aliceSigned.key}`);
  // The first upload must succeed, otherwise the two refusals would prove nothing. The final
  // length must still be 4006, which also catches an upload that was answered with an error but
  // written anyway.
  report("nobody uploads over another user's picture", stored.status === 204 && overwrite.status >= 400 && openOverwrite.status >= 400 && again.body.length === PICTURE.length,
    `first ${stored.status}; over it with a pinned policy ${overwrite.status}, with an open one ${openOverwrite.status}`);
  const squat = await call(base, 'GET', `/signing?key=${aliceSigned.key}`, { auth: bob.auth });
  report("nobody signs an upload under another user's name", squat.status === 403, `status ${squat.status}`);

  // 4: a key spelt twice, one spelling leaving the bucket folder.
  const twice = multipart([['key', '/../x'], ...uploadFields(bobSigned, bobSigned.key).map(([n, v]) => [n === 'key' ? 'KEY' : n, v] as [string, string])], PICTURE);
  const dup = await call(base, 'POST', '/bucket/', { raw: twice.body, type: twice.type });
  // Names are relative to dataDir, so "x" matches only an entry directly inside it, while the
  // ".part" ending matches at any depth.
  const stray = fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.part') || f === 'x');
  report('a form that spells a field twice is refused, nothing written', dup.status === 403 && stray.length === 0, `status ${dup.status}, stray files ${stray.length}`);

  // 3: an unconfirmed account reaching others.
  const waiting = await account(base, dataDir, 'esperant', 'client', false);
  const device = await call(base, 'POST', `${A}/device/gcm/`, { auth: waiting.auth, json: { registration_id: 'probe-token' } });
  const offer = await call(base, 'POST', `${A}/oferta/`, { auth: waiting.auth, json: { resum: 'x' } });
  // Exactly 403 is required. The password is correct and the bodies are minimal, so a 400 for
  // missing fields would mean the request got as far as validation, and that does not pass.
  report('an unconfirmed account registers no device and publishes no offer', device.status === 403 && offer.status === 403, `device ${device.status}, offer ${offer.status}`);

  // 5, 6: hostile bodies.
  const deep = await call(base, 'POST', '/checkUpdates', { raw: Buffer.from('['.repeat(10_000)) });
  // The body is 10,000 opening brackets with none closed, so it is not valid JSON at any depth. A
  // 500 fails the probe, and a dropped connection rejects in call and ends the run.
  report('JSON nested 10,000 deep gets a 400', deep.status === 400, `${deep.status} ${deep.body}`);
  const big = await Promise.all(Array.from({ length: 20 }, () => rawPost(server.port, 5 * 1024 * 1024)));
  // rawPost resolves with an error code such as ECONNRESET when the connection breaks, which does
  // not match this prefix. Only clients that could read the status line are counted.
  const received = big.filter((r) => r.startsWith('HTTP/1.1 413')).length;
  report('20 clients sending 5 MB each receive the 413', received === 20, `${received} of 20`);

  // Authorization: another user's records, read and changed.
  const address = JSON.parse((await call(base, 'POST', `${A}/direccio/`, { auth: alice.auth, json: { numero: '2', carrer: 'Nou', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 } })).body);
  // The eight rows are tried by five callers, making 40 calls. The targets belong to the first
  // client, who is deliberately not among the callers except under a wrong password.
  const matrix: Array<[string, string]> = [
    ['GET', `${A}/client/${alice.id}/`], ['PUT', `${A}/client/${alice.id}/`], ['DELETE', `${A}/client/${alice.id}/`],
    ['GET', `${A}/user/${alice.id}/`], ['PUT', `${A}/user/${alice.id}/`],
    ['GET', address.resource_uri], ['PUT', address.resource_uri],
    ['GET', `${A}/profesional/${pro.id}/`.replace(String(pro.id), String(alice.id))],
  ];
  const callers = [
    { who: 'anonymous', auth: undefined }, { who: 'wrong password', auth: basic(alice.name, 'dolent') }, { who: 'another client', auth: bob.auth },
    { who: 'a professional', auth: pro.auth }, { who: 'unconfirmed', auth: waiting.auth },
  ];
  const leaks: string[] = [];
  let cells = 0;
  for (const [method, url] of matrix) {
    for (const c of callers) {
      cells++;
      const res = await call(base, method, url, { auth: c.auth, json: method === 'PUT' ? { nom: 'intrus', telefon: '1' } : undefined, from: '127.0.3.1' });
      // Anything below 400 counts as access, redirects included. The loop goes on after a hit, so
      // the report lists each combination that got through.
      if (res.status < 400) leaks.push(`${c.who} ${method} ${url} → ${res.status}`);
    }
  }
  report("no other caller reads or changes a user's records", leaks.length === 0, `${cells} calls${leaks.length ? ': ' + leaks.join('; ') : ''}`);

  // 10: a long listing comes in pages.
  for (let i = 0; i < 120; i++) {
    await call(base, 'POST', `${A}/oferta/`, {
      auth: alice.auth, json: { client: `${A}/client/${alice.id}/`, resum: `Feina ${i}`, descripcio: 'x'.repeat(400), categoria: 'informática', direccio: address.resource_uri, imatges: [], urgent_flag: false },
    });
  }
  const listing = await call(base, 'GET', `${A}/oferta/`, { auth: alice.auth });
  const page = JSON.parse(listing.body) as { objects: unknown[]; meta?: { next: string | null } };
  // 120 records exceed the bound of 100, so a correct reply has to be partial and must also carry
  // a link to the rest. A short page without next would hide records from the client.
  report('a listing of 120 offers comes in bounded pages', page.objects.length <= 100 && typeof page.meta?.next === 'string', `${page.objects.length} records, ${(listing.body.length / 1024).toFixed(0)} KB, next ${page.meta?.next}`);
}

/** A client that writes its whole body before it reads the reply. */
function rawPost(port: number, bytes: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    s.on('data', (d: Buffer) => chunks.push(d));
    // A promise settles once, so when a reset comes first, the close handler that follows cannot
    // replace the error code with the bytes read so far. Resolving instead of rejecting lets the
    // other 19 clients finish.
    s.on('error', (e: NodeJS.ErrnoException) => resolve(`${e.code}`));
    s.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    s.write(`POST /checkUpdates HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`);
    // The sending side is closed only from the write callback, after the body has been handed
    // over. The spaces are legal JSON whitespace, and their number matches the Content-Length sent
    // above.
    s.write(Buffer.alloc(bytes, 0x20), () => s.end());
  });
}

/** Writes under load, kill -9, restart: every acknowledged write is still there. */
async function killRound(dataDir: string, env: Record<string, string>, rounds: number): Promise<void> {
  // The rounds reuse one data folder, so each needs a user name of its own (kill0, kill1, ...) and
  // each restart also opens what earlier kills left behind.
  let lost = 0;
  let acknowledged = 0;
  for (let r = 0; r < rounds; r++) {
    const server = await startServerProcess(env);
    const who = await account(server.url, dataDir, `kill${r}`, 'client');
    const ids: number[] = [];
    const stopAt = Date.now() + 1500;
    const writer = async () => {
      while (Date.now() < stopAt) {
        // A request cut off by the kill becomes null and is not counted, because the server never
        // confirmed it. Only an id from a 201 reply is a write that must survive.
        const res = await call(server.url, 'POST', `${A}/direccio/`, { auth: who.auth, json: { numero: String(ids.length), carrer: 'Kill', ciutat: 'Girona', codipostal: '17001', latitud: 41.9, longitud: 2.8 } }).catch(() => null);
        if (res?.status === 201) ids.push(JSON.parse(res.body).id);
      }
    };
    const writers = Promise.all(Array.from({ length: 8 }, writer));
    // The kill falls between 700 and 1300 ms, before the writers stop at 1500 ms, so the eight
    // loops are still sending when it lands. The random part varies the moment between rounds.
    await new Promise((resolve) => setTimeout(resolve, 700 + Math.random() * 600));
    server.child.kill('SIGKILL');
    // The writers must finish before ids is read back, and the killed process must be gone before
    // a new one opens the same data folder.
    await writers;
    await server.exited;
    const after = await startServerProcess(env);
    for (const id of ids) if ((await call(after.url, 'GET', `${A}/direccio/${id}/`, { auth: who.auth })).status !== 200) lost++;
    acknowledged += ids.length;
    await after.stop();
  }
  report(`no acknowledged write lost across ${rounds} kill -9`, lost === 0, `${acknowledged} acknowledged, ${lost} lost`);
}

async function load(server: ServerProcess, auth: string): Promise<void> {
  // Loaded only when this function runs, so a quick run works without the package installed.
  const autocannon = (await import('autocannon' as string)).default as Autocannon;
  const result = await autocannon({ url: `${server.url}${A}/notificacio/`, connections: 100, duration: 10, headers: { authorization: auth } });
  // Connections that fail have no status and are counted apart from the non-2xx replies, so both
  // are added.
  const non2xx = result.non2xx + result.errors;
  report('100 connections for 10 s', non2xx === 0, `${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms, ${non2xx} failures`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-probe-'));
  const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') };
  const server = await startServerProcess(env);
  try {
    await probes(server, dataDir);
    // Signs in as the client that probes created, so it has to run after it and against the same
    // server.
    if (!quick) await load(server, basic('alicia', PASSWORD));
  } finally {
    // Stops the server even when a probe throws. In that case the error carries on past the lines
    // below, so the summary is not printed and the data folder stays on disk.
    await server.stop();
  }
  // Starts its own processes on the same data folder, so it waits until the first server has
  // stopped.
  if (!quick) await killRound(dataDir, env, 3);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const faults = findings.filter((f) => !f.ok);
  console.log(`\n${findings.length - faults.length} of ${findings.length} probes found no fault`);
  // Sets the code without calling process.exit, which lets pending output drain before the process
  // ends.
  process.exitCode = faults.length ? 1 : 0;
}

await main();
