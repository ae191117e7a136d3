import { describe, expect, it } from 'vitest';
import { LoginLimiter } from '../src/auth/rateLimit.ts';
import { isObjectName, pictureUrl } from '../src/services/pictures.ts';
import { referencedId } from '../src/services/records.ts';
import { loadSettings } from '../src/settings.ts';

describe('login limiter', () => {
  const WINDOW = 60_000;

  it.each([
    { why: 'failures below the limit', failures: [0, 1000], at: 2000, blocked: false },
    { why: 'the limit reached within the window', failures: [0, 1000, 2000], at: 3000, blocked: true },
    { why: 'the oldest failure slid out of the window', failures: [0, 1000, 2000], at: WINDOW + 1, blocked: false },
    { why: 'every failure out of the window', failures: [0, 1000, 2000], at: 3 * WINDOW, blocked: false },
  ])('$why → blocked $blocked', ({ failures, at, blocked }) => {
    const limiter = new LoginLimiter(3, 100, WINDOW);
    for (const t of failures) limiter.fail('Anna', '10.0.0.1', t);
    expect(limiter.blocked('anna', '10.0.0.9', at)).toBe(blocked);
  });

  it('counts one address across user names', () => {
    const limiter = new LoginLimiter(100, 2, WINDOW);
    limiter.fail('a', '10.0.0.1', 0);
    limiter.fail('b', '10.0.0.1', 1);
    expect(limiter.blocked('c', '10.0.0.1', 2)).toBe(true);
    expect(limiter.blocked('c', '10.0.0.2', 2)).toBe(false);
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
