import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { loadSettings, SETTINGS_TABLE } from '../src/settings.ts';

/**
 * The deployment files cannot run here (no containers), so what can be checked is checked: the
 * compose file parses, every setting it gives the servers is one the server reads and takes, every
 * variable it takes from the environment is in the example .env, and the proxy balances over both
 * servers with the readiness check. No database is involved.
 */
const DEPLOY = path.resolve(import.meta.dirname, '../../deploy');
const read = (name: string) => fs.readFileSync(path.join(DEPLOY, name), 'utf8');

interface Service { image?: string; build?: { args?: Record<string, string> }; environment?: Record<string, string>; ports?: string[] }
const compose = parse(read('compose.yaml'), { merge: true }) as { services: Record<string, Service> };
const example = Object.fromEntries(read('.env.example').split('\n').filter((l) => /^[A-Z_]+=/.test(l)).map((l) => l.split(/=(.*)/s).slice(0, 2)));
const servers = Object.entries(compose.services).filter(([, s]) => s.build?.args && s.environment?.DATABASE_URL);

/** ${NAME} taken from .env; $$ is compose's escape for a literal dollar sign. */
const variables = (text: string) => [...text.replace(/\$\$/g, '').matchAll(/\$\{([A-Z_]+)\}/g)].map((m) => m[1]);
/** The environment with each ${NAME} filled from the example .env. */
const filled = (env: Record<string, string>) =>
  Object.fromEntries(Object.entries(env).map(([k, v]) => [k, String(v).replace(/\$\{([A-Z_]+)\}/g, (_, n) => example[n] ?? '')]));

describe('deploy/', () => {
  it('runs PostgreSQL, an S3-compatible store, two server processes on one database and bucket, and a TLS proxy', () => {
    expect(Object.keys(compose.services)).toEqual(expect.arrayContaining(['postgres', 'minio', 'proxy']));
    expect(servers.map(([name]) => name)).toHaveLength(2);
    const [a, b] = servers.map(([, s]) => s.environment);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ S3_SIGNATURE: 'v4', HOST: '0.0.0.0' });
    expect(compose.services.proxy.ports).toEqual(expect.arrayContaining(['443:443']));
  });

  it('gives the servers only settings the server knows, in forms it accepts', () => {
    const known = new Set(SETTINGS_TABLE.map((s) => s.env));
    for (const [name, service] of servers) {
      for (const key of Object.keys(service.environment!)) expect(known.has(key), `${name}: ${key}`).toBe(true);
      const settings = loadSettings(filled(service.environment!));
      expect(settings).toMatchObject({ s3Signature: 'v4', trustProxy: ['172.28.0.10'], s3ForcePathStyle: true });
      expect(settings.databaseUrl).toMatch(/^postgres:\/\/quorvane:.+@postgres:5432\/quorvane$/);
      // The app is built to post to the same bucket the server signs for.
      expect(service.build!.args!.VITE_BUCKET_URL).toBe(service.environment!.S3_URL);
    }
  });

  it('takes every variable it uses from .env, and the example .env names each of them', () => {
    for (const name of variables(read('compose.yaml'))) expect(Object.keys(example), name).toContain(name);
  });

  it('balances the proxy over both servers by their readiness, and keeps /metrics from the public', () => {
    const caddy = read('Caddyfile');
    for (const [name] of servers) expect(caddy).toContain(`${name}:8080`);
    expect(caddy).toMatch(/health_uri \/ready/);
    expect(caddy).toMatch(/@metrics path \/metrics\s+respond @metrics 404/);
  });

  it('builds the server with the compilers better-sqlite3 needs and starts it as npm start does', () => {
    const dockerfile = read('Dockerfile');
    expect(dockerfile).toMatch(/apt-get install[^\n]*python3 make g\+\+/);
    const cmd = JSON.parse(/^CMD (.*)$/m.exec(dockerfile)![1]) as string[];
    expect(fs.existsSync(path.resolve(DEPLOY, '..', cmd.at(-1)!))).toBe(true);
  });
});
