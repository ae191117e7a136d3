import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { basic, type TestServer } from './engines.ts';

export interface Account { id: number; username: string; password: string; email: string; auth: string; resource_uri: string }

export async function createUser(app: FastifyInstance, username: string, password = 'secreto1', email = `${username.toLowerCase()}@example.com`): Promise<Account> {
  const res = await app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: { usuari: username, clau: password, correu: email } });
  if (res.statusCode !== 201) throw new Error(`createuser ${username}: ${res.statusCode} ${res.body}`);
  const { id, resource_uri } = res.json();
  return { id, username, password, email, auth: basic(username, password), resource_uri };
}

/** A confirmed user with a client profile, as after a finished sign-up. */
export async function newClient(server: TestServer, username: string): Promise<Account> {
  const user = await createUser(server.app, username);
  const res = await server.app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization: user.auth }, payload: { user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000000', direccio: '' } });
  if (res.statusCode !== 201) throw new Error(`client ${username}: ${res.statusCode} ${res.body}`);
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
  return user;
}

export async function newAddress(app: FastifyInstance, who: Account, ciutat = 'Girona'): Promise<{ id: number; resource_uri: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/quorvane/direccio/', headers: { authorization: who.auth }, payload: { numero: '5', carrer: 'Carrer Nou', ciutat, codipostal: '17001', latitud: 41.98, longitud: 2.82 } });
  if (res.statusCode !== 201) throw new Error(`direccio: ${res.statusCode} ${res.body}`);
  return res.json();
}

export async function newProfessional(server: TestServer, username: string): Promise<Account> {
  const user = await createUser(server.app, username);
  const address = await newAddress(server.app, user);
  const res = await server.app.inject({
    method: 'POST', url: '/api/quorvane/profesional/', headers: { authorization: user.auth },
    payload: {
      user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000001', empresa: 'Obres SL', activitat: 'informática',
      descripcio: 'Reparo ordinadors', logotip: '', direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
    },
  });
  if (res.statusCode !== 201) throw new Error(`profesional ${username}: ${res.statusCode} ${res.body}`);
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
  return user;
}

/** The messages of the mail outbox, oldest first. */
export function outbox(server: TestServer): { to: string; subject: string; text: string; links: { url: string }[] }[] {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()
    .map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')));
}

/**
 * The messages to this address once it has been sent `count` in all and no mail is still on its
 * way: recovery mails leave after their reply.
 */
export async function mailed(server: TestServer, to: string, count: number): Promise<ReturnType<typeof outbox>> {
  const mine = () => outbox(server).filter((m) => m.to === to);
  await expect.poll(() => mine().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  await server.app.ctx.mail.settled();
  return mine();
}

/** The path and query of the newest link e-mailed to this address. */
export function lastLink(server: TestServer, to: string): string {
  const mail = outbox(server).filter((m) => m.to === to).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  const url = new URL(mail.links[0].url);
  return url.pathname + url.search;
}
