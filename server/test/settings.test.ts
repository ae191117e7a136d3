/*
 * Checks how loadSettings turns an environment object into settings: defaults, derived addresses,
 * normalised lists and refusals. Every call passes its own object, so the cases don't influence
 * one another. A separate check holds the README to SETTINGS_TABLE.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SETTINGS_TABLE } from '../src/settings.ts';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');

describe('settings', () => {
  it.each(SETTINGS_TABLE.map((s) => s.env))('the README lists %s', (name) => {
    // The name must fill a table cell in backticks. A mention in running text is not enough, so a
    // new setting needs its own README row.
    expect(readme).toContain(`| \`${name}\` |`);
  });

  it('serve the embedded set-up with no environment at all', () => {
    const s = loadSettings({}, '/srv/q');
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: '/srv/q/data', databaseUrl: '', publicUrl: 'http://127.0.0.1:8080', requireEmailConfirmation: true });
  });

  it.each([
    { env: { HOST: '0.0.0.0', PORT: '9000' }, publicUrl: 'http://localhost:9000' },
    { env: { PUBLIC_URL: 'https://api.quorvane.com/' }, publicUrl: 'https://api.quorvane.com' },
  ])('derive the public address from $env', ({ env, publicUrl }) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl);
  });

  // Without APP_ORIGINS the origin of the public address comes first, its path /v1 dropped, and
  // three fixed origins follow. A given list replaces them all. Port 443 is the default for https,
  // so the third entry there equals the first and is dropped as a duplicate.
  it.each([
    { env: {}, origins: ['http://127.0.0.1:8080', 'capacitor://localhost', 'https://localhost', 'http://localhost'] },
    { env: { PUBLIC_URL: 'https://api.quorvane.com/v1' }, origins: ['https://api.quorvane.com', 'capacitor://localhost', 'https://localhost', 'http://localhost'] },
    { env: { APP_ORIGINS: ' https://app.quorvane.com/ ,capacitor://localhost,https://app.quorvane.com:443' }, origins: ['https://app.quorvane.com', 'capacitor://localhost'] },
  ])('allow the app origins $origins from $env', ({ env, origins }) => {
    expect(loadSettings(env).appOrigins).toEqual(origins);
  });

  // Each bad entry follows a good one, so a single wrong entry must refuse the whole list.
  it.each(['*', 'https://*.quorvane.com', 'https://app.quorvane.com/app', 'app.quorvane.com', 'https://app.quorvane.com/?x=1'])('refuse %s as an app origin', (entry) => {
    expect(() => loadSettings({ APP_ORIGINS: `https://ok.quorvane.com,${entry}` })).toThrow(/APP_ORIGINS/);
  });

  // TRUST_PROXY yields a boolean, a number or a list, depending on its text. An empty
  // METRICS_NETWORKS means no networks, not the default ones. S3_ENDPOINT switches path style on
  // unless S3_FORCE_PATH_STYLE says false.
  it.each([
    { env: {}, trustProxy: false, metrics: ['127.0.0.0/8', '::1/128'], signature: 'v2', pathStyle: false },
    { env: { TRUST_PROXY: 'true', S3_SIGNATURE: 'V4' }, trustProxy: true, metrics: ['127.0.0.0/8', '::1/128'], signature: 'v4', pathStyle: false },
    { env: { TRUST_PROXY: '2', METRICS_NETWORKS: '' }, trustProxy: 2, metrics: [], signature: 'v2', pathStyle: false },
    { env: { TRUST_PROXY: '10.0.0.0/8, 127.0.0.1', METRICS_NETWORKS: '10.20.0.0/16', S3_ENDPOINT: 'http://minio:9000/' }, trustProxy: ['10.0.0.0/8', '127.0.0.1'], metrics: ['10.20.0.0/16'], signature: 'v2', pathStyle: true },
    { env: { S3_ENDPOINT: 'http://minio:9000', S3_FORCE_PATH_STYLE: 'false' }, trustProxy: false, metrics: ['127.0.0.0/8', '::1/128'], signature: 'v2', pathStyle: false },
  ])('read the proxy, metrics and bucket settings from $env', ({ env, trustProxy, metrics, signature, pathStyle }) => {
    expect(loadSettings(env)).toMatchObject({ trustProxy, metricsNetworks: metrics, s3Signature: signature, s3ForcePathStyle: pathStyle });
  });

  // An IPv4 prefix ends at 32, so /33 is refused.
  it.each([
    { env: { S3_SIGNATURE: 'v3' }, name: /S3_SIGNATURE/ },
    { env: { TRUST_PROXY: 'proxy.internal' }, name: /TRUST_PROXY/ },
    { env: { METRICS_NETWORKS: '10.0.0.0/33' }, name: /METRICS_NETWORKS/ },
    { env: { METRICS_NETWORKS: '10.0.0.0/8,everyone' }, name: /METRICS_NETWORKS/ },
  ])('refuse $env at start', ({ env, name }) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('refuse a port that is not a number', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
