import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttemptCounters, CredentialLimiter } from '../src/auth/rateLimit.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { isObjectName, pictureUrl } from '../src/services/pictures.ts';
import { referencedId } from '../src/services/records.ts';
import { loadSettings } from '../src/settings.ts';

describe.each(ENGINES)('attempt counters on %s', (engine) => {
  const WINDOW = 60_000;
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  it.each([
    { why: 'attempts below the limit', attempts: [0, 1000], at: 2000, admitted: true },
    { why: 'the limit used up within the window', attempts: [0, 1000, 2000], at: 3000, admitted: false },
    { why: 'the window over', attempts: [0, 1000, 2000], at: WINDOW + 1, admitted: true },
    { why: 'every attempt long past', attempts: [0, 1000, 2000], at: 3 * WINDOW, admitted: true },
  ])('$why → admitted $admitted', async ({ why, attempts, at, admitted }) => {
    const limiter = new CredentialLimiter(new AttemptCounters(server.database.db), { perUserAddress: 3, perAddress: 100, windowMs: WINDOW });
    const name = `anna-${why}`;
    for (const t of attempts) await limiter.admit(name, '10.0.0.1', t);
    expect(await limiter.admit(name.toUpperCase(), '10.0.0.1', at)).toBe(admitted);
  });

  it('counts one address across user names, and only that address', async () => {
    const limiter = new CredentialLimiter(new AttemptCounters(server.database.db), { perUserAddress: 100, perAddress: 2, windowMs: WINDOW });
    await limiter.admit('a', '10.9.0.1', 0);
    await limiter.admit('b', '10.9.0.1', 1);
    expect(await limiter.admit('c', '10.9.0.1', 2)).toBe(false);
    expect(await limiter.admit('c', '10.9.0.2', 2)).toBe(true);
  });

  it('counts simultaneous attempts one by one', async () => {
    const counters = new AttemptCounters(server.database.db);
    const counts = await Promise.all(Array.from({ length: 20 }, () => counters.add(['burst'], WINDOW)));
    expect(counts.map((c) => c.get('burst')).sort((x, y) => x! - y!)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});

describe('picture addresses', () => {
  it.each([
    { env: {}, expected: 'http://127.0.0.1:8080/bucket/1700000000000.jpg' },
    { env: { PUBLIC_URL: 'https://quorvane.example/' }, expected: 'https://quorvane.example/bucket/1700000000000.jpg' },
    { env: { S3_URL: 'https://s3.example/fotos/' }, expected: 'https://s3.example/fotos/1700000000000.jpg' },
    { env: { S3_URL: 'https://s3.example/fotos' }, expected: 'https://s3.example/fotos/1700000000000.jpg' },
  ])('with $env the picture is at $expected', ({ env, expected }) => {
    expect(pictureUrl(loadSettings(env), '1700000000000.jpg')).toBe(expected);
  });

  it.each([
    ['1700000000000.jpg', true], ['logo_2-b.png', true],
    ['', false], ['../x.jpg', false], ['.hidden', false], ['a/b.jpg', false], ['a.jpg?x=1', false], [17, false],
  ])('%s is an object name: %s', (name, ok) => {
    expect(isObjectName(name)).toBe(ok);
  });
});

describe('references', () => {
  it.each([
    { value: '/api/quorvane/direccio/7/', id: 7 },
    { value: '/api/quorvane/direccio/7', id: 7 },
    { value: 'https://quorvane.example/api/quorvane/direccio/7/', id: 7 },
    { value: { id: 9, resource_uri: '/api/quorvane/direccio/8/' }, id: 8 },
    { value: '/api/quorvane/oferta/7/', id: undefined },
    { value: '/api/quorvane/direccio/7/extra/', id: undefined },
    { value: '/api/quorvane/direccio/-1/', id: undefined },
    { value: '/api/quorvane/direccio/2147483647/', id: 2147483647 },
    { value: '/api/quorvane/direccio/2147483648/', id: undefined },
    { value: 7, id: undefined },
  ])('$value refers to address $id', ({ value, id }) => {
    expect(referencedId(value, 'direccio')).toBe(id);
  });
});
