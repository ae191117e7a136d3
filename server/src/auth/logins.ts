import type { FastifyInstance, FastifyReply } from 'fastify';
import { PATHS, type LoginReply } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { accountMails } from '../services/accountMails.ts';
import { parseBasic, TOO_MANY_ATTEMPTS } from './basic.ts';
import { issueLink } from './emailLinks.ts';
import { isClient, isProfessional } from './roles.ts';

export const LOGIN_MESSAGES = {
  wrong: 'Usuario o contraseña incorrectos',
  notClient: 'Este usuario no está registrado como cliente',
  notProfessional: 'Este usuario no está registrado como profesional',
  unconfirmed: 'Todavía no has confirmado tu dirección de correo: abre el enlace del correo que te hemos enviado',
  tooMany: TOO_MANY_ATTEMPTS,
};

type Role = 'client' | 'professional';

export async function loginRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  async function login(role: Role, body: unknown, address: string, reply: FastifyReply): Promise<LoginReply> {
    const b = (body && typeof body === 'object' ? body : {}) as { usuari?: unknown; clau?: unknown };
    const username = typeof b.usuari === 'string' ? b.usuari : '';
    const password = typeof b.clau === 'string' ? b.clau : '';
    const user = username && password ? await ctx.auth.check(username, password, address) : 'wrong';
    if (user === 'limited') {
      reply.code(429).header('Retry-After', String(ctx.auth.retryAfterSeconds));
      return { success: false, message: LOGIN_MESSAGES.tooMany };
    }
    if (user === 'wrong') return { success: false, message: LOGIN_MESSAGES.wrong };
    const hasRole = role === 'client' ? await isClient(db, user.id) : await isProfessional(db, user.id);
    if (!hasRole) return { success: false, message: role === 'client' ? LOGIN_MESSAGES.notClient : LOGIN_MESSAGES.notProfessional };
    if (ctx.settings.requireEmailConfirmation && !user.emailConfirmed) return { success: false, message: LOGIN_MESSAGES.unconfirmed };
    return { success: true, user_id: user.id };
  }

  app.post(PATHS.clientLogin, async (request, reply) => login('client', request.body, request.ip, reply));
  app.post(PATHS.professionalLogin, async (request, reply) => login('professional', request.body, request.ip, reply));

  // The app's sign-out must always finish, so this answers 200 whoever asks. With valid
  // credentials it forgets their cached verification: the next request checks the password again.
  app.get(PATHS.logout, async (request) => {
    const creds = parseBasic(request.headers.authorization);
    if (creds) {
      const row = await db.selectFrom('users').select(['username', 'password_hash'])
        .where('username_key', '=', creds.username.toLowerCase()).executeTakeFirst();
      if (row) ctx.auth.cache.forget(row.username, creds.password, row.password_hash);
    }
    return { success: true };
  });

  // Never a password by e-mail: a link to a page where the user chooses a new one. The reply is
  // the same whether an account has this address or not, so the form tells nobody who has one;
  // an address gets a few mails an hour at most, and a new link leaves the earlier ones usable,
  // so a stranger asking again and again can neither flood a mailbox nor kill the owner's link.
  app.post(PATHS.passwordReset, async (request) => {
    const b = (request.body && typeof request.body === 'object' ? request.body : {}) as { correu?: unknown };
    if (typeof b.correu !== 'string' || b.correu.length === 0 || b.correu.length > 254) {
      return { success: false, message: 'Escribe la dirección de correo de tu cuenta' };
    }
    const emailKey = b.correu.toLowerCase();
    const counts = await ctx.attempts.add([`mail:${emailKey}`], 3600_000);
    if ((counts.get(`mail:${emailKey}`) ?? 0) > ctx.settings.resetMailsPerHour) return { success: true };
    // Whether the address has an account is looked up, and its mail sent, after the reply: the
    // reply then takes as long for an address without an account as for one with it.
    ctx.mail.later('password reset mail not sent', async () => {
      const user = await db.selectFrom('users').select(['id', 'username', 'email'])
        .where('email_key', '=', emailKey).executeTakeFirst();
      if (!user) return;
      const token = await issueLink(db, user.id, 'reset', { keepEarlier: true });
      await ctx.mail.send(accountMails.reset(ctx.settings, user.username, user.email, token));
    }, ctx.log);
    return { success: true };
  });
}
