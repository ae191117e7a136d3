/*
 * Builds the account messages as plain values; sending them is left to the caller. Each method has
 * `linkUrl` make one address from the public URL, the kind of link and the token, and puts that
 * same address in the plain text, the HTML and the `links` list. The text and the HTML carry the
 * same wording, so a change to one belongs in the other too.
 */
import { linkUrl } from '../auth/emailLinks.ts';
import { html } from '../pages/html.ts';
import type { Settings } from '../settings.ts';
import type { MailMessage } from './mail.ts';

/** The account e-mails, in Spanish, each with its one link. */
export const accountMails = {
  // Sent after registration. The token goes into the link as given, so the caller must have made
  // it for this kind of link.
  confirm(settings: Settings, username: string, to: string, token: string): MailMessage {
    const url = linkUrl(settings.publicUrl, 'confirm', token);
    return {
      to,
      subject: 'Confirma tu correo en QuorVane',
      text: `Hola ${username}:\n\nGracias por registrarte en QuorVane. Para confirmar tu dirección de correo abre este enlace:\n\n${url}\n\nSi no te has registrado tú, ignora este mensaje.\n`,
      html: html`<p>Hola ${username}:</p><p>Gracias por registrarte en QuorVane. Para confirmar tu dirección de correo abre este enlace:</p><p><a href="${url}">Confirmar mi correo</a></p><p>Si no te has registrado tú, ignora este mensaje.</p>`.text,
      links: [{ label: 'Confirmar mi correo', url }],
    };
  },

  // `to` has to be the new address and not the one in use, because opening the link is what
  // confirms it. The wording promises that the old address stays until then, so the caller must
  // not switch earlier.
  changeEmail(settings: Settings, username: string, to: string, token: string): MailMessage {
    const url = linkUrl(settings.publicUrl, 'email', token);
    return {
      to,
      subject: 'Confirma tu nueva dirección de correo en QuorVane',
      text: `Hola ${username}:\n\nHas pedido que tu cuenta de QuorVane use esta dirección de correo. Para confirmarla abre este enlace:\n\n${url}\n\nHasta que lo abras, tu cuenta sigue con la dirección de antes. Si no lo has pedido tú, ignora este mensaje.\n`,
      html: html`<p>Hola ${username}:</p><p>Has pedido que tu cuenta de QuorVane use esta dirección de correo. Para confirmarla abre este enlace:</p><p><a href="${url}">Confirmar mi nueva dirección</a></p><p>Hasta que lo abras, tu cuenta sigue con la dirección de antes. Si no lo has pedido tú, ignora este mensaje.</p>`.text,
      links: [{ label: 'Confirmar mi nueva dirección', url }],
    };
  },

  // "Una sola vez durante una hora" is fixed text, and nothing here enforces it: if the token's
  // lifetime or single use changes, both versions of the message must change with it.
  reset(settings: Settings, username: string, to: string, token: string): MailMessage {
    const url = linkUrl(settings.publicUrl, 'reset', token);
    return {
      to,
      subject: 'Nueva contraseña para QuorVane',
      text: `Hola ${username}:\n\nHemos recibido una petición para cambiar la contraseña de tu cuenta. Para elegir una nueva contraseña abre este enlace, que sirve una sola vez durante una hora:\n\n${url}\n\nSi no lo has pedido tú, ignora este mensaje: tu contraseña no cambia.\n`,
      html: html`<p>Hola ${username}:</p><p>Hemos recibido una petición para cambiar la contraseña de tu cuenta. Para elegir una nueva contraseña abre este enlace, que sirve una sola vez durante una hora:</p><p><a href="${url}">Elegir una nueva contraseña</a></p><p>Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambia.</p>`.text,
      links: [{ label: 'Elegir una nueva contraseña', url }],
    };
  },
};
