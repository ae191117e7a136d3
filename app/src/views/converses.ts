/*
 * Loads the user's conversations and draws one button row for each, carrying the proposal's id. A
 * tap reads that id back from the row and opens the conversation. The spinner goes off whether the
 * load succeeds or fails, and the notice object reports the row count or the error.
 */
import { NOTIFICATION_KIND } from '@quorvane/contract';
import { messageTime } from '../core/dates.ts';
import { ListNotice } from '../core/listNotice.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { fetchConversations, type ConversaRecord } from '../models/missatge.ts';
import { isPending } from '../notificationClearing.ts';
import { openConversation } from '../conversations.ts';
import template from '../../tpl/ConversesView.html?raw';

const NO_CONVERSATIONS = 'No tienes conversaciones. Escribe desde una propuesta con el botón «Mensajes».';

/** Every conversation of the signed-in user, the latest first; a row with an unread message is highlighted. */
export class ConversesView extends View {
  static templateName = 'ConversesView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .conversation-row': 'vesAConversa',
  };

  override renderSlider(): void {
    showContent();
    const list = this.$('#llistaConverses')!;
    const notice = new ListNotice(list);
    fetchConversations().then((rows) => {
      // The reply can arrive after the user has left; without this check it would go on to switch
      // off a spinner that another screen may be using.
      if (this.isRemoved) return;
      list.replaceChildren(...rows.map((r) => this.row(r)));
      notice.rows(rows.length, NO_CONVERSATIONS);
      // Runs after the rows are in the page, so that their buttons take the tap feedback too.
      wireTapFeedback();
      loadingSpinner('off');
    }, (err) => {
      notice.failed(err);
      loadingSpinner('off');
    });
  }

  private row(c: ConversaRecord): HTMLElement {
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tap list-row conversation-row';
    button.dataset.id = String(c.idProposta);
    // Either sign is enough: a row with no unread count but a pending message notification is
    // highlighted and has no badge.
    if (c.noLlegits > 0 || isPending(c.idProposta, NOTIFICATION_KIND.message)) button.classList.add('pending');
    const text = document.createElement('span');
    text.className = 'row-text';
    const title = document.createElement('span');
    title.className = 'row-title';
    // Set as text, so markup characters in a title, name or message appear as typed and are not
    // parsed as HTML.
    title.textContent = c.resum;
    const who = document.createElement('span');
    who.className = 'row-sub';
    who.textContent = `${c.nom} · ${messageTime(c.dataUltim)}`;
    const last = document.createElement('span');
    last.className = 'row-sub row-last';
    last.textContent = c.ultimMissatge;
    text.append(title, who, last);
    button.appendChild(text);
    if (c.noLlegits > 0) {
      const badge = document.createElement('span');
      badge.className = 'counter';
      badge.textContent = String(c.noLlegits);
      // Gives the bare number a meaning for screen readers: a count of 3 is labelled "3 sin leer".
      badge.setAttribute('aria-label', `${c.noLlegits} sin leer`);
      button.appendChild(badge);
    }
    li.appendChild(button);
    return li;
  }

  vesAConversa(event: Event): void {
    // A missing id becomes NaN, and NaN and 0 are both falsy, so neither opens anything.
    const id = Number(targetOf(event).dataset.id);
    if (id) openConversation(id);
  }
}
