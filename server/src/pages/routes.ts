/*
 * Serves the pages behind the confirmation and password links, plus a list of recent mails when
 * the app uses an outbox. The confirmation page acts as soon as it is opened. A password reset
 * takes two steps: the GET only looks at the token and shows a form, and the POST looks again,
 * checks the new password, then consumes the token and stores the hash in one transaction. Every
 * answer goes out through sendPage.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { AppContext } from '../context.ts';
import { closeLinks, consumeLink, LINK_PATHS, peekLink } from '../auth/emailLinks.ts';
import { hashPassword } from '../auth/passwords.ts';
import { checkPassword, confirmAddress } from '../auth/users.ts';
import { Refusal } from '../http.ts';
import { html, sendPage, type Html } from './html.ts';

/**
 * One text covers every way a link can fail, so the page does not tell which it was.
 */
const DEAD_LINK = html`<p class="error">Este enlace no es válido: ya se ha usado, ha caducado o se ha enviado otro más reciente.</p>`;

/**
 * The token travels in a hidden field, so a form shown again after a mistake still carries it. The
 * minlength of 5 is enforced only by the browser; the POST runs checkPassword for itself.
 */
function resetForm(token: string, error?: string): Html {
  return html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="${LINK_PATHS.reset}">
  <input type="hidden" name="t" value="${token}">
  <label for="clau">Nueva contraseña</label>
  <input id="clau" name="clau" type="password" minlength="5" required autocomplete="new-password">
  <label for="clau2">Reescribe la contraseña</label>
  <input id="clau2" name="clau2" type="password" minlength="5" required autocomplete="new-password">
  <button type="submit">Guardar contraseña</button>
</form>`;
}

function isLoopback(request: FastifyRequest): boolean {
  // The address is that of the socket's direct peer, not of a forwarding header. The third form is
  // how IPv4 loopback appears on a socket that listens on IPv6 as well.
  return ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(request.socket.remoteAddress ?? '');
}

/** The small pages that e-mailed links open, and the development outbox. */
export async function accountPages(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;
  // Fastify parses no URL-encoded bodies by itself; without this plugin the reset form's POST
  // would be refused with a 415.
  await app.register(formbody);

  app.get(LINK_PATHS.confirm, async (request, reply) => {
    // The token is passed on as it came, of unknown type: a missing or repeated parameter is left
    // to confirmAddress to judge.
    const outcome = await confirmAddress(db, (request.query as { t?: unknown }).t);
    const backToApp = html`<p><a class="button" href="${ctx.settings.publicUrl}/">Volver a QuorVane</a></p>`;
    switch (outcome) {
      case 'confirmed':
        return sendPage(reply, 200, 'Correo confirmado', html`<p>Tu dirección de correo ha quedado confirmada. Ya puedes acceder a QuorVane desde la aplicación.</p>${backToApp}`);
      case 'changed':
        return sendPage(reply, 200, 'Correo cambiado', html`<p>Tu nueva dirección de correo ha quedado confirmada: desde ahora es la de tu cuenta de QuorVane.</p>${backToApp}`);
      case 'alreadyConfirmed':
        return sendPage(reply, 200, 'Correo ya confirmado', html`<p>Esta dirección de correo ya estaba confirmada: no tienes que hacer nada más. Vuelve a la aplicación y accede con tu usuario y tu contraseña.</p>${backToApp}`);
      case 'taken':
        return sendPage(reply, 409, 'Dirección en uso', html`<p class="error">Otra cuenta ya usa esta dirección de correo, así que tu cuenta sigue con la de antes. Elige otra dirección en la gestión de tu cuenta.</p>${backToApp}`);
      default:
        return sendPage(reply, 400, 'Enlace no válido', DEAD_LINK);
    }
  });

  app.get(LINK_PATHS.reset, async (request, reply) => {
    const token = (request.query as { t?: unknown }).t;
    // Looking must not spend the token, since the form this page returns has to post the same one.
    if ((await peekLink(db, token, 'reset')) === null) return sendPage(reply, 400, 'Enlace no válido', DEAD_LINK);
    return sendPage(reply, 200, 'Nueva contraseña', resetForm(token as string));
  });

  app.post(LINK_PATHS.reset, async (request, reply) => {
    // A missing or non-object body becomes an empty form, and a token that is not a string becomes
    // an empty one, so malformed posts go through the same checks below.
    const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const token = typeof form.t === 'string' ? form.t : '';
    // A dead link is answered before the password is judged, so nobody is asked to correct a form
    // that can no longer succeed.
    if ((await peekLink(db, token, 'reset')) === null) return sendPage(reply, 400, 'Enlace no válido', DEAD_LINK);
    let password: string;
    try {
      password = checkPassword(form.clau);
      if (form.clau !== form.clau2) throw new Refusal(400, 'Las dos contraseñas no coinciden');
    } catch (err) {
      // A refused password brings the form back with its reason and the token still unspent, so
      // the user can try again. Other errors go on to the app's error handling.
      if (err instanceof Refusal) return sendPage(reply, 400, 'Nueva contraseña', resetForm(token, err.reason));
      throw err;
    }
    // Hashing is slow on purpose, so it is done before the transaction opens rather than while it
    // is held.
    const passwordHash = await hashPassword(password);
    const userId = await db.transaction().execute(async (trx) => {
      // The link may have been used since the look above, so this result decides. Consuming it in
      // the same transaction as the update means that a failed update rolls both back and leaves
      // the link usable.
      const id = await consumeLink(trx, token, 'reset');
      // Opening the e-mailed link proves the address too.
      if (id !== null) {
        await trx.updateTable('users').set({ password_hash: passwordHash, email_confirmed: 1 }).where('id', '=', id).execute();
        await closeLinks(trx, id, 'reset');
      }
      return id;
    });
    if (userId === null) return sendPage(reply, 400, 'Enlace no válido', DEAD_LINK);
    return sendPage(reply, 200, 'Contraseña cambiada', html`<p>Tu nueva contraseña ya está guardada. Vuelve a la aplicación y accede con ella.</p>`);
  });

  // The route exists only when mail goes to the outbox; with real delivery the path is not
  // registered here.
  if (ctx.mail.usesOutbox) {
    // The outbox holds live sign-up and reset links: only someone at this machine may read it.
    app.get('/dev/outbox', async (request, reply) => {
      if (!isLoopback(request)) return sendPage(reply, 403, 'Buzón de desarrollo', html`<p class="error">Esta página solo se puede abrir desde el propio servidor.</p>`);
      const messages = await ctx.mail.recent(50);
      // Each message becomes an Html fragment, so the outer template joins them unescaped, while
      // subjects, addresses and texts were already escaped inside.
      const body = messages.length === 0
        ? html`<p>No hay mensajes.</p>`
        : html`${messages.map((m) => html`<article>
  <p><strong>${m.subject}</strong><br>Para: ${m.to}<br><small>${m.at}</small></p>
  <ul>${m.links.map((l) => html`<li><a href="${l.url}">${l.label}</a></li>`)}</ul>
  <pre>${m.text}</pre>
</article>`)}`;
      return sendPage(reply, 200, 'Buzón de desarrollo', html`<p>Los últimos correos que el servidor habría enviado (no hay SMTP_URL configurado).</p>${body}`);
    });
  }
}
