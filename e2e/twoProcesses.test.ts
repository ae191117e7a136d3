import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { idle, launchBrowser, openApp } from './harness.ts';
import { basic, dialogOpen, fold, jpegFiles } from './fixtures.ts';
import { freePort, sharedPostgres, startServerProcess, tempDir, waitFor, type ServerProcess, type SharedDatabase } from '../server/test/processes.ts';
import { startS3Store, type S3Store } from '../server/test/s3store.ts';
import { addProfessionalCrowd, crowdIds } from '../server/test/fixtures/crowd.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { checkUploadForm } from '../server/src/services/bucket.ts';

/**
 * Two real server processes on one PostgreSQL schema and one S3-compatible bucket, behind a
 * round-robin proxy standing for the load balancer: every request, the browser's and the test's,
 * goes to the other process than the one before.
 */

const API = '/api/quorvane';
const ROOT = path.resolve(import.meta.dirname, '..');
const GIRONA = { latitud: 41.98, longitud: 2.82 };

// The journey needs PostgreSQL; CI always gives it one.
if (!process.env.TEST_DATABASE_URL && process.env.CI) throw new Error('CI must set TEST_DATABASE_URL');

interface Balancer { url: string; served: number[]; close(): Promise<void> }

/** Alternates requests between the upstreams, passing the client's address on as a proxy does. */
/** The fields of a multipart form in the order sent, the file's as its file name. */
function formFields(body: Buffer, contentType: string): Array<[string, string]> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)!.slice(1).find(Boolean)!;
  return body.toString('latin1').split(`--${boundary}`).slice(1, -1).map((part) => {
    const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(head)![1];
    const file = /filename="([^"]*)"/.exec(head)?.[1];
    return [name, file ?? Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1').toString('utf8')];
  });
}

async function roundRobin(port: number, upstreams: string[]): Promise<Balancer> {
  const served = upstreams.map(() => 0);
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;
  const server = http.createServer((req, res) => {
    const i = next++ % upstreams.length;
    served[i]++;
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const up = http.request(new URL(req.url ?? '/', upstreams[i]), { method: req.method, agent, headers: { ...req.headers, 'x-forwarded-for': forwarded } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`, served,
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let store: S3Store;
let database: SharedDatabase;
let processes: ServerProcess[] = [];
let balancer: Balancer;
let browser: Browser;
let dataDir = '';
let appDir = '';
let pictures: string[] = [];
let pictureDir = '';

describe.runIf(!!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL and one S3-compatible bucket', () => {
  beforeAll(async () => {
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    dataDir = tempDir('quorvane-two-');
    appDir = path.join(dataDir, 'app');
    [store, database, browser] = await Promise.all([startS3Store({ origins: [publicUrl] }), sharedPostgres(), launchBrowser()]);
    // The app is built for this bucket, as a deployment builds it for its own, with the app's own
    // Vite (the root's is the test runner's, of another major); at a lower priority, since the other
    // journeys run beside it and wait on timed effects.
    const vite = path.join(path.dirname(createRequire(path.join(ROOT, 'app/package.json')).resolve('vite/package.json')), 'bin/vite.js');
    await promisify(execFile)('nice', ['-n', '10', process.execPath, vite, 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(ROOT, 'app'), env: { ...process.env, VITE_BUCKET_URL: store.bucketUrl },
    });
    const env = {
      ...store.env, DATABASE_URL: database.url, DATA_DIR: dataDir, APP_DIR: appDir, PUBLIC_URL: publicUrl,
      TRUST_PROXY: '127.0.0.1', NOTIFY_POLL_MS: '200', PUSH_CONCURRENCY: '4',
      AUTH_LIMIT_PER_USER_ADDRESS: '4', AUTH_LIMIT_PER_ADDRESS: '100000',
    };
    // Started together, so that both run the migrations at once on the empty schema. The second
    // looks for others' jobs less often, so that a fan-out the first one starts is its own to begin with.
    processes = await Promise.all([startServerProcess(env), startServerProcess({ ...env, NOTIFY_POLL_MS: '1000' })]);
    balancer = await roundRobin(port, processes.map((p) => p.url));
    ({ files: pictures, dir: pictureDir } = await jpegFiles(browser, ['#1e8449', '#884ea0']));
  });

  afterAll(async () => {
    await browser?.close();
    await balancer?.close();
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    await database?.drop();
    await store?.close();
    for (const dir of [dataDir, pictureDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A request as the app sends it, through the balancer unless a process is named. */
  async function call<T = any>(method: string, pathname: string, auth: string | null, body?: unknown, via = balancer.url, headers: Record<string, string> = {}): Promise<{ status: number; json: T }> {
    const res = await fetch(via + pathname, {
      method,
      headers: { ...headers, ...(auth ? { authorization: auth } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown = text;
    try { json = text ? JSON.parse(text) : null; } catch { /* a text reply */ }
    return { status: res.status, json: json as T };
  }
  async function ok<T = any>(method: string, pathname: string, auth: string | null, body?: unknown): Promise<T> {
    const res = await call<T>(method, pathname, auth, body);
    expect(res.status, `${method} ${pathname}: ${JSON.stringify(res.json)}`).toBeLessThan(300);
    return res.json;
  }

  /** The newest link e-mailed to this address; the outbox is the one DATA_DIR both processes write to. */
  function mailedLink(to: string): string {
    const dir = path.join(dataDir, 'outbox');
    const mail = fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()
      .map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8'))).filter((m) => m.to === to).at(-1);
    const url = new URL(mail.links[0].url);
    return url.pathname + url.search;
  }

  /** Sign-up as the app does it, with the e-mailed link opened, and a device registered for push. */
  async function signUp(username: string, clau: string) {
    const user = await ok<{ id: number }>('POST', `${API}/createuser/`, null, { usuari: username, clau, correu: `${username}@example.com` });
    const page = await fetch(balancer.url + mailedLink(`${username}@example.com`));
    expect(await page.text()).toContain('Correo confirmado');
    const auth = basic(username, clau);
    const address = await ok('POST', `${API}/direccio/`, auth, { carrer: 'Carrer Nou', numero: '5', ciutat: 'Girona', codipostal: '17001', ...GIRONA });
    await ok('POST', `${API}/device/gcm/`, auth, { registration_id: `token-${username}` });
    return { id: user.id, auth, uri: `${API}/user/${user.id}/`, addressUri: address.resource_uri as string };
  }

  async function notificationsOf(auth: string): Promise<Array<[number, number]>> {
    const list = await ok<{ objects: Array<{ tipus: number; idTipus: number }> }>('GET', `${API}/notificacio/`, auth);
    return list.objects.map((n) => [n.tipus, n.idTipus] as [number, number]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  }

  /** The pushes written so far, per device token: [kind, id] in the order sent. */
  function pushes(): Map<string, Array<[number, number]>> {
    const dir = path.join(dataDir, 'push-outbox');
    const out = new Map<string, Array<[number, number]>>();
    if (!fs.existsSync(dir)) return out;
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
      const { device, message } = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
      out.set(device.registration_id, [...(out.get(device.registration_id) ?? []), [message.tipus, message.idTipus]]);
    }
    return out;
  }

  async function createOfferInTheApp(page: Page): Promise<void> {
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    await page.locator('#btn_alta_oferta').click();
    await page.locator('#formulariCrearOferta').waitFor();
    await idle(page);
    await page.locator('#resum').fill('Reparar el portátil');
    await page.locator('#descripcio').fill('No arranca desde ayer');
    await fold(page, '#headerDireccion', true);
    await page.locator('#direccionsExistents .address-tick').first().check();
    await fold(page, '#categoriaHeader', true);
    await page.locator('[data-categoria="informatica"]').click();
    await page.waitForFunction(() => document.getElementById('titleMessage')?.textContent === 'informática');
    await dialogOpen(page);
    await page.locator('#alertAccept').click();
    await page.locator('#alert2').waitFor({ state: 'hidden' });
    await page.locator('#boto_afegir_fotos').click();
    for (const [i, file] of pictures.entries()) {
      // The photo shows as soon as it is in the bucket; its record, made through the balancer too, follows.
      const recorded = page.waitForResponse((r) => r.url().endsWith(`${API}/fotoOferta/`) && r.request().method() === 'POST');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-foto="galeria"]').click();
      await (await chooser).setFiles(file);
      await page.waitForFunction((n) => document.querySelectorAll('#galeriaFotos .swiper-slide').length === n, i + 1);
      const record = await recorded;
      expect(record.status()).toBeLessThan(300);
      await record.finished();
      await idle(page);
    }
    await page.locator('#crearOfertaButton').click();
    await page.waitForFunction(() => document.getElementById('alertMessageText')?.textContent === '¡Oferta creada!');
  }

  it('carries a whole job from sign-up to rating, every notification once, with the requests alternating', async () => {
    const marta = await signUp('marta', 'clave-marta-1');
    await ok('POST', `${API}/client/`, marta.auth, { user: marta.uri, nom: 'Marta', telefon: '600000000', direccio: '' });
    await ok('PUT', `${API}/client/${marta.id}/`, marta.auth, { id: marta.id, user: marta.uri, nom: 'Marta', telefon: '600000000', direccio: [marta.addressUri] });
    const pros = [];
    for (const name of ['pere', 'jordi']) {
      const pro = await signUp(name, `clave-${name}-1`);
      await ok('POST', `${API}/profesional/`, pro.auth, {
        user: pro.uri, nom: `Nom ${name}`, telefon: '600000001', empresa: `${name} SL`, activitat: 'informática', descripcio: 'Reparo ordenadores',
        logotip: '', direccio: pro.addressUri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
      });
      pros.push(pro);
    }
    const [pere, jordi] = pros;

    // The client creates the offer in the app: both photos go to the S3-compatible bucket as v4 forms.
    const client = await ok('GET', `${API}/client/${marta.id}/`, marta.auth);
    client.user = { id: marta.id, username: 'marta', clau: 'clave-marta-1', email: 'marta@example.com', resource_uri: marta.uri };
    const { page } = await openApp(browser, balancer.url, {
      device: { platform: 'Android' },
      stored: { user: JSON.stringify(client), auth: JSON.stringify({ username: 'marta', clau: 'clave-marta-1' }), logged: 'true' },
    });
    const posted: Array<Promise<Array<[string, string]>>> = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url() === store.bucketUrl) posted.push(r.allHeaders().then((h) => formFields(r.postDataBuffer()!, h['content-type'])));
    });
    await createOfferInTheApp(page);
    // s3rver does not check form policies: the forms the browser sent pass the checks S3 makes, with
    // the store's own key, and carry the signed fields in the signed order with the file last.
    const s3Key = { accessKey: store.env.S3_ACCESS_KEY, secret: store.env.S3_SECRET, bucket: store.env.S3_BUCKET, region: store.env.S3_REGION, embedded: false, dir: '', signature: 'v4' as const };
    const forms = await Promise.all(posted);
    expect(forms).toHaveLength(2);
    for (const form of forms) {
      expect(form.map(([n]) => n)).toEqual(['acl', 'Content-Type', 'bucket', 'X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'key', 'Policy', 'X-Amz-Signature', 'file']);
      const key = form.find(([n]) => n === 'key')![1];
      expect(key).toMatch(new RegExp(`^u${marta.id}-\\d+\\.jpg$`));
      expect(form.at(-1)).toEqual(['file', key]);
      expect(checkUploadForm(s3Key, form.slice(0, -1))).toMatchObject({ ok: true });
    }
    const [offer] = (await ok<{ objects: any[] }>('GET', `${API}/oferta/`, marta.auth)).objects;
    expect(offer).toMatchObject({ resum: 'Reparar el portátil', categoria: 'informática' });
    expect(offer.imatges).toHaveLength(2);
    for (const foto of offer.imatges) {
      expect(foto.imatgeOferta.startsWith(store.bucketUrl)).toBe(true);
      const res = await fetch(foto.imatgeOferta);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    // Nothing went to an embedded bucket: there is none with an outside one configured.
    expect(fs.existsSync(path.join(dataDir, 'bucket'))).toBe(false);

    // Both professionals hear of the offer, and each proposes.
    for (const pro of pros) await expect.poll(() => notificationsOf(pro.auth)).toEqual([[5, offer.id]]);
    const proposals = [];
    for (const pro of pros) {
      const check = await ok('GET', `${API}/proposta/checkPropostaExistent?id_oferta=${offer.id}&id_professional=${pro.id}`, pro.auth);
      expect(check).toBeDefined();
      proposals.push(await ok('POST', `${API}/proposta/`, pro.auth, {
        profesional: `${API}/profesional/${pro.id}/`, oferta: `${API}/oferta/${offer.id}/`, descripcio: 'Lo miro hoy', justificacioPressupost: 'Diagnóstico y pieza',
        preuminim: 40, preumaxim: 90, preuHora: 30, materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '',
      }));
    }
    const [forPere, forJordi] = proposals;
    await expect.poll(() => notificationsOf(marta.auth)).toEqual([[0, forPere.id], [0, forJordi.id]].sort((a, b) => a[1] - b[1]));

    // Candidate, hire (which rejects the other), rating.
    const move = (proposal: { id: number }, pro: { id: number }, estatAcceptacio: number, extra: object = {}) => ok('PUT', `${API}/proposta/${proposal.id}/`, marta.auth, {
      id: proposal.id, profesional: `${API}/profesional/${pro.id}/`, oferta: `${API}/oferta/${offer.id}/`, estatAcceptacio, dataCreacio: '', ...extra,
    });
    await move(forPere, pere, 1);
    await move(forJordi, jordi, 2);
    const rating = await ok('POST', `${API}/valoracio/`, marta.auth, { estrelles: 5, comentari: 'Rápido y claro' });
    await move(forJordi, jordi, 4, { valoracio: rating.resource_uri });
    expect((await ok('GET', `${API}/proposta/${forPere.id}/`, pere.auth)).estatAcceptacio).toBe(3);
    expect((await ok('GET', `${API}/proposta/${forJordi.id}/`, jordi.auth)).valoracio).toMatchObject({ estrelles: 5 });

    const expected = new Map<string, Array<[number, number]>>([
      ['token-marta', [[0, forPere.id], [0, forJordi.id]]],
      ['token-pere', [[5, offer.id], [3, forPere.id]]],
      ['token-jordi', [[5, offer.id], [2, forJordi.id], [4, forJordi.id]]],
    ]);
    await expect.poll(() => notificationsOf(jordi.auth)).toEqual([[2, forJordi.id], [4, forJordi.id], [5, offer.id]]);
    expect(await notificationsOf(pere.auth)).toEqual([[3, forPere.id], [5, offer.id]]);
    const sorted = (m: Map<string, Array<[number, number]>>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v].sort((a, b) => a[0] - b[0] || a[1] - b[1])]));
    // Each push exactly once, to each device, whichever process sent it.
    await expect.poll(() => sorted(pushes())).toEqual(sorted(expected));

    // Both processes served a fair share; each counts its own requests and is ready.
    expect(Math.min(...balancer.served)).toBeGreaterThan(20);
    let proposalsCounted = 0;
    for (const p of processes) {
      expect((await call('GET', '/ready', null, undefined, p.url)).json).toEqual({ status: 'ready', database: 'ok', bucket: 'ok' });
      const metrics = await fetch(`${p.url}/metrics`).then((r) => r.text());
      expect(metrics).toMatch(/quorvane_http_requests_total\{method="GET",route="\/api\/quorvane\/notificacio\/",status_code="200"\} \d+/);
      proposalsCounted += Number(/quorvane_http_requests_total\{method="POST",route="\/api\/quorvane\/proposta\/",status_code="201"\} (\d+)/.exec(metrics)?.[1] ?? 0);
    }
    expect(proposalsCounted).toBe(2);
  });

  it('refuses an old password at once on one process after it was changed through the other', async () => {
    const [a, b] = processes;
    const lluis = await signUp('lluis', 'clave-vieja-1');
    // The other process has just let the old password in, and would keep that in its cache.
    expect((await call('GET', `${API}/notificacio/`, lluis.auth, undefined, b.url)).status).toBe(200);
    const changed = await call('PUT', lluis.uri, lluis.auth, { usuari: 'lluis', clau: 'clave-nueva-2', correu: 'lluis@example.com' }, a.url);
    expect(changed.status, JSON.stringify(changed.json)).toBeLessThan(300);
    expect((await call('GET', `${API}/notificacio/`, lluis.auth, undefined, b.url)).status).toBe(401);
    expect((await call('GET', `${API}/notificacio/`, basic('lluis', 'clave-nueva-2'), undefined, b.url)).status).toBe(200);
  });

  it('counts wrong passwords given to one process on the other, and lets the owner in from another address', async () => {
    const [a, b] = processes;
    const nuria = await signUp('nuria', 'clave-nuria-1');
    const wrong = basic('nuria', 'no-es-esta');
    const notificacio = `${API}/notificacio/`;
    for (const [i, p] of [a, b, a, b].entries()) {
      expect((await call('GET', notificacio, wrong, undefined, p.url)).status, `wrong password ${i + 1}`).toBe(401);
    }
    // The fifth try from this address is refused by either process, the right password too.
    for (const p of [a, b]) expect((await call('GET', notificacio, nuria.auth, undefined, p.url)).status).toBe(429);
    // The owner elsewhere, seen through the proxy by the address it forwards, still gets in.
    expect((await call('GET', notificacio, nuria.auth, undefined, balancer.url, { 'x-forwarded-for': '198.51.100.20' })).status).toBe(200);
  });

  it('loses and repeats no notification when the process sending a fan-out is killed in the middle of it', async () => {
    const [a, b] = processes;
    const db = openDatabase({ databaseUrl: database.url });
    const CROWD = 1500;
    try {
      await addProfessionalCrowd(db.db, 'postgres', {
        count: CROWD, prefix: 'crowd', around: GIRONA, categoryKey: 'informatica', activitat: 'informática', spreadKm: 5, radius: '25', passwordHash: 'unused',
      });
      const crowd = await crowdIds(db.db, 'crowd');
      const rosa = await signUp('rosa', 'clave-rosa-1');
      await ok('POST', `${API}/client/`, rosa.auth, { user: rosa.uri, nom: 'Rosa', telefon: '600000003', direccio: '' });

      const outbox = path.join(dataDir, 'push-outbox');
      fs.mkdirSync(outbox, { recursive: true });
      const before = new Set(fs.readdirSync(outbox));
      const fresh = () => fs.readdirSync(outbox).filter((n) => n.endsWith('.json') && !before.has(n));
      const offer = await call<{ id: number }>('POST', `${API}/oferta/`, rosa.auth, {
        client: `${API}/client/${rosa.id}/`, resum: 'Montar una red', descripcio: 'Oficina pequeña', categoria: 'informática',
        direccio: rosa.addressUri, imatges: [], urgent_flag: false,
      }, a.url);
      expect(offer.status, JSON.stringify(offer.json)).toBe(201);
      // Killed once its pushes have begun, well before they can all have gone out.
      await waitFor('the first pushes of the fan-out', () => fresh().length >= 20, 20_000, 2);
      a.child.kill('SIGKILL');
      const atKill = fresh().length;
      await a.exited;
      expect(atKill).toBeLessThan(CROWD);

      // The other process finishes the fan-out: every professional told once, every device pushed once.
      const tokens = new Set(crowd.map((id) => `crowd-token-${id}`));
      const pushedFor = () => {
        const seen = new Map<string, number>();
        for (const name of fresh()) {
          const { device, message } = JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8'));
          if (message.tipus === 5 && message.idTipus === offer.json.id) seen.set(device.registration_id, (seen.get(device.registration_id) ?? 0) + 1);
        }
        return seen;
      };
      await waitFor('every device of the crowd to be pushed', () => { const seen = pushedFor(); return [...tokens].every((t) => seen.has(t)); }, 30_000);
      const twice = [...pushedFor()].filter(([, n]) => n > 1);
      expect(twice, 'devices shown the new offer more than once').toEqual([]);
      const rows = await db.db.selectFrom('notifications').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('tipus', '=', 5).where('id_tipus', '=', offer.json.id).groupBy('user_id').execute();
      const told = new Map(rows.map((r) => [r.user_id, Number(r.n)]));
      expect(crowd.filter((id) => told.get(id) !== 1), 'professionals not told exactly once').toEqual([]);
      // And the survivor still serves.
      expect((await call('GET', '/ready', null, undefined, b.url)).status).toBe(200);
    } finally {
      await db.close();
    }
  });
});
