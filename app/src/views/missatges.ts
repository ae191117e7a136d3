/*
 * Shows one proposal's conversation and sends into it. Fetched pages, the live stream and the
 * outbox's sent records all pass through add into one map keyed by id, from which draw rebuilds
 * the whole list. What the user writes is only queued in the outbox, and draw shows it as a
 * pending bubble until a message with the same idLocal takes its place. Two read marks, one per
 * side, only move forward. The proposal's id must be in the store under "conversa" before the
 * screen is constructed.
 */
import { NOTIFICATION_KIND, PROPOSAL_STATE } from '@quorvane/contract';
import { messageTime } from '../core/dates.ts';
import { app } from '../core/globals.ts';
import { openConversation } from '../conversations.ts';
import { CONNECTION_FAILED, HttpError, refusalText } from '../core/http.ts';
import { listFailureText } from '../core/listNotice.ts';
import { BACK_ONE, STAY, TIMED, confirmAction, customAlert, showImage } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { discard, enqueue, flush, onOutboxChange, pendingFor, retry, type PendingMessage } from '../messageOutbox.ts';
import {
  fetchMessages, markRead, reportConversation, unreadCount, watchConversation, type MissatgeListing, type MissatgeRecord,
} from '../models/missatge.ts';
import { Proposta } from '../models/oferta.ts';
import { platform } from '../platform/index.ts';
import { pictureName, uploadImage } from '../upload.ts';
import template from '../../tpl/MissatgesView.html?raw';

/** Said when a photo could not reach the bucket, as on the other photo screens. */
const UPLOAD_FAILED = 'Ha fallado la subida';
/** Said when the server answered the request for older messages with a failure. */
const OLDER_FAILED = 'No se han podido cargar los mensajes anteriores. Inténtalo de nuevo en unos minutos.';

/** The composer grows with its text up to about five lines, then scrolls. */
const COMPOSER_MAX_PX = 120;
/**
 * Messages per request for the first load and for each step back; catchUp asks for 100 instead.
 */
const PAGE = 30;

/** The signed-in user's path, as messages name their author. */
function ownUserPath(): string {
  // The result is compared as a string with each message's autor, so it must have the same form. A
  // user stored without resource_uri gets the path built from the id: 12 gives
  // /api/quorvane/user/12/.
  const user = store.getJSON<{ user?: { id?: number; resource_uri?: string } }>('user');
  if (user?.user?.resource_uri) return user.user.resource_uri;
  return user?.user?.id !== undefined ? `/api/quorvane/user/${user.user.id}/` : '';
}

/** The server cleared this conversation's notifications as it was read; the stored copy follows. */
function dropStoredNotifications(proposalId: number): void {
  const stored = store.getJSON<{ data?: { idNotificacio: unknown; messageType: unknown }[] }>('notifications');
  if (!stored || !Array.isArray(stored.data)) return;
  // Only entries that match both the message kind and this proposal go. Both sides are turned into
  // strings, so a stored "7" and a 7 count as equal.
  const data = stored.data.filter((e) => !(String(e.messageType) === String(NOTIFICATION_KIND.message) && String(e.idNotificacio) === String(proposalId)));
  if (data.length !== stored.data.length) store.setJSON('notifications', { data });
}

/**
 * One proposal's conversation: the messages as bubbles (one's own on the right), the messages
 * still waiting to be sent, and a composer. New messages and read marks arrive live while the
 * screen is open.
 */
export class MissatgesView extends View {
  static templateName = 'MissatgesView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'submit #compositor': 'enviaMissatge',
    'keydown #textMissatge': 'teclaEnviar',
    'input #textMissatge': 'creix',
    'click #btn_foto': 'afegeixFoto',
    'click #btn_anteriors': 'carregaAnteriors',
    'click #btn_denunciar': 'denuncia',
    'click .message-retry': 'reintenta',
    'click .message-discard': 'elimina',
    'click .message-picture': 'mostraFoto',
  };
  private readonly proposalId: number;
  private readonly me = ownUserPath();
  /**
   * Keyed by id, so a message that arrives both live and in a page is held once, in its latest
   * copy.
   */
  private readonly messages = new Map<number, MissatgeRecord>();
  /**
   * Tells an empty conversation from one not yet fetched: draw needs it for the "no messages"
   * notice, and the stream's onOpen to choose between load and catchUp.
   */
  private loaded = false;
  /**
   * Only whether it is null matters here: it shows or hides the button for older messages, while
   * the request itself goes by the oldest id held.
   */
  private next: string | null = null;
  /**
   * The highest message id the server has confirmed as read by this user; markSeen sends nothing
   * at or below it.
   */
  private ownReadUpTo = 0;
  private readByOtherUpTo = 0;
  /**
   * True while a markRead request is under way, so that a burst of messages does not start
   * several.
   */
  private marking = false;

  constructor() {
    super();
    // A missing or non-numeric id becomes 0, which renderSlider takes as no conversation and goes
    // back.
    this.proposalId = Number(store.getJSON<{ id?: number }>('conversa')?.id) || 0;
  }

  override renderSlider(): void {
    showContent();
    if (!this.proposalId) {
      loadingSpinner('off');
      app().back(1);
      return;
    }
    // The outbox also reports changes of other conversations, so only records of this proposal are
    // added. The record goes in before the redraw, so its pending bubble gives way to the sent one
    // in a single step.
    this.onRemove(onOutboxChange((change) => {
      if (change.sent && change.sent.pending.proposta === this.proposalId) this.add([change.sent.record]);
      this.draw();
    }));
    this.showWho();
    this.draw();
    this.load();
    this.onRemove(watchConversation(this.proposalId, {
      onOpen: () => {
        // Back in touch: what was missed is fetched, and what waits is sent.
        if (this.loaded) this.catchUp();
        else this.load();
        void flush();
      },
      onMessage: (m) => {
        // The slashes on both sides keep proposal 5 from accepting a path that ends in /15/. A
        // message without proposta is taken as belonging here.
        if (m.proposta && !m.proposta.endsWith(`/${this.proposalId}/`)) return;
        this.add([m]);
        this.draw();
        this.markSeen();
      },
      onRead: (usuari, fins) => {
        // The user's own reading must not count as the other side's, or their own messages would
        // be shown as read too early.
        if (usuari === this.me) return;
        this.readByOtherUpTo = Math.max(this.readByOtherUpTo, fins);
        this.draw();
      },
    }));
    wireTapFeedback();
  }

  private showWho(): void {
    new Proposta({ id: this.proposalId }).fetch().then((p) => {
      if (this.isRemoved) return;
      const a = p.attributes as Record<string, any>;
      // The same screen serves both roles: whoever made the proposal sees the client's name, and
      // the client sees the professional's company or, failing that, name.
      const ownProposal = a.profesional?.user?.resource_uri === this.me;
      const other = ownProposal ? a.oferta?.client?.nom : (a.profesional?.empresa || a.profesional?.nom);
      this.$('#ambQui')!.textContent = [a.oferta?.resum, other].filter(Boolean).join(' · ');
      if (Number(a.estatAcceptacio) === PROPOSAL_STATE.rejected) this.readOnly();
    }, () => undefined);
  }

  private load(): void {
    fetchMessages(this.proposalId, { limit: PAGE }).then((page) => {
      if (this.isRemoved) return;
      // Set before draw, which shows the "no messages" notice only once loaded is true.
      this.loaded = true;
      this.take(page);
      this.draw();
      this.scrollToEnd();
      loadingSpinner('off');
      this.markSeen();
    }, (err) => {
      // Stopped before the removal check, so that a failure after the user has left does not keep
      // the indicator on.
      loadingSpinner('off');
      if (this.isRemoved) return;
      // A refusal leaves the conversation. Without a connection it stays open, showing what waits to be
      // sent, and the stream loads it once back in touch; the user is told why it is empty meanwhile.
      if (err instanceof HttpError && err.status >= 400 && err.status < 500) {
        customAlert(refusalText(err), TIMED, 3000, '', BACK_ONE, false);
      } else {
        customAlert(CONNECTION_FAILED, TIMED, 3000, '', STAY, false);
      }
    });
  }

  /**
   * Takes in the first page with its marks. Math.max keeps a slow reply from moving back a mark
   * the live stream has already advanced.
   */
  private take(page: MissatgeListing): void {
    this.add(page.objects ?? []);
    this.next = page.meta?.next ?? null;
    this.ownReadUpTo = Math.max(this.ownReadUpTo, Number(page.meta?.llegitFins) || 0);
    this.readByOtherUpTo = Math.max(this.readByOtherUpTo, Number(page.meta?.llegitPerAltreFins) || 0);
    // Only an explicit false closes the composer; a reply without the field leaves it open.
    if (page.meta && page.meta.potEscriure === false) this.readOnly();
  }

  private catchUp(): void {
    // The leading 0 matters when no message is held: Math.max of nothing would give -Infinity.
    const newest = Math.max(0, ...this.messages.keys());
    fetchMessages(this.proposalId, { after: newest, limit: 100 }).then((page) => {
      if (this.isRemoved) return;
      this.add(page.objects ?? []);
      this.readByOtherUpTo = Math.max(this.readByOtherUpTo, Number(page.meta?.llegitPerAltreFins) || 0);
      this.draw();
      this.markSeen();
      // A full batch may mean more are waiting, so it asks again from the new highest id: 250
      // missed messages take three requests, of 100, 100 and 50.
      if ((page.objects ?? []).length === 100) this.catchUp();
    }, () => undefined);
  }

  private add(records: MissatgeRecord[]): void {
    // Records without a numeric id are skipped, since sorting, paging and the read marks all work
    // on ids.
    for (const m of records) if (typeof m?.id === 'number') this.messages.set(m.id, m);
  }

  private readOnly(): void {
    this.$('#compositor')!.hidden = true;
    this.$('#nomesLectura')!.hidden = false;
  }

  /** The other side's messages on screen are read: the server moves the mark and clears the notifications. */
  private markSeen(): void {
    const newestTheirs = Math.max(0, ...[...this.messages.values()].filter((m) => m.autor !== this.me).map((m) => m.id));
    // With their messages 4 and 8 and a mark of 8 there is nothing to send; a new message 9 gets a
    // request. While the page is hidden nothing counts as seen.
    if (newestTheirs <= this.ownReadUpTo || this.marking || document.visibilityState === 'hidden') return;
    this.marking = true;
    markRead(this.proposalId, newestTheirs).then((reply) => {
      // The mark moves by what the server answers, not by what was asked, so after a failed
      // request the next markSeen tries again.
      this.ownReadUpTo = Math.max(this.ownReadUpTo, Number(reply?.llegitFins) || 0);
      dropStoredNotifications(this.proposalId);
    }, () => undefined).finally(() => { this.marking = false; });
  }

  private draw(): void {
    const list = this.$('#missatges')!;
    // Measured before the list is replaced, because the new bubbles change the height. Someone
    // reading further up is then not pulled down by a new message.
    const atEnd = this.nearEnd();
    const sent = [...this.messages.values()].sort((a, b) => a.id - b.id);
    // A message can be in the map while the outbox still holds it; matching idLocal keeps it from
    // being drawn twice.
    const shownLocal = new Set(sent.map((m) => m.idLocal).filter(Boolean));
    const waiting = pendingFor(this.proposalId).filter((p) => !shownLocal.has(p.idLocal));
    // Only the newest own message that was read carries the mark. With own messages 4, 7 and 9 and
    // the other side's mark at 7, the sorted filter leaves 4 and 7, and pop gives 7.
    const lastReadOwn = sent.filter((m) => m.autor === this.me && (m.llegit || m.id <= this.readByOtherUpTo)).pop()?.id;
    const items: HTMLElement[] = sent.map((m) => this.bubble(m, m.id === lastReadOwn));
    for (const p of waiting) items.push(this.pendingBubble(p));
    list.replaceChildren(...items);
    this.$('#senseMissatges')!.hidden = items.length > 0 || !this.loaded;
    this.$('#btn_anteriors')!.hidden = !this.next;
    if (atEnd) this.scrollToEnd();
  }

  private bubble(m: MissatgeRecord, readMark: boolean): HTMLElement {
    const own = m.autor === this.me;
    const li = document.createElement('li');
    li.className = `message ${own ? 'own' : 'theirs'}`;
    li.dataset.id = String(m.id);
    if (m.imatge) li.appendChild(this.picture(m.imatge));
    if (m.text) {
      const text = document.createElement('p');
      text.className = 'message-text';
      // As textContent, so any markup in a message appears as the characters typed.
      text.textContent = m.text;
      li.appendChild(text);
    }
    const time = document.createElement('span');
    time.className = 'message-time';
    time.textContent = messageTime(m.dataCreacio);
    li.appendChild(time);
    if (readMark) {
      const mark = document.createElement('span');
      mark.className = 'message-read';
      mark.textContent = 'Leído';
      li.appendChild(mark);
    }
    return li;
  }

  private picture(src: string): HTMLElement {
    const img = document.createElement('img');
    img.className = 'message-picture';
    img.src = src;
    img.alt = 'Foto del mensaje';
    return img;
  }

  /**
   * Draws an outbox entry. One with a motiu was refused and shows the reason with the two buttons;
   * one without is still waiting and has none.
   */
  private pendingBubble(p: PendingMessage): HTMLElement {
    const li = document.createElement('li');
    li.className = `message own ${p.motiu ? 'refused' : 'waiting'}`;
    // reintenta and elimina find the outbox entry through this attribute.
    li.dataset.local = p.idLocal;
    if (p.text) {
      const text = document.createElement('p');
      text.className = 'message-text';
      text.textContent = p.text;
      li.appendChild(text);
    }
    if (p.imatge) {
      // A waiting photo is shown as a word, not as a picture.
      const note = document.createElement('p');
      note.className = 'message-text';
      note.textContent = 'Foto';
      li.appendChild(note);
    }
    const state = document.createElement('span');
    state.className = 'message-time';
    state.textContent = p.motiu ? 'no enviado' : 'pendiente';
    li.appendChild(state);
    if (p.motiu) {
      const why = document.createElement('p');
      why.className = 'message-error';
      why.textContent = p.motiu;
      const again = document.createElement('button');
      again.type = 'button';
      again.className = 'tap btn message-retry';
      again.textContent = 'Reintentar';
      const drop = document.createElement('button');
      drop.type = 'button';
      drop.className = 'tap btn btn-danger message-discard';
      drop.textContent = 'Eliminar';
      li.append(why, again, drop);
    }
    return li;
  }

  private nearEnd(): boolean {
    const box = this.$('#llistaMissatges')!;
    // Within 60 pixels of the bottom counts as being there: a height of 1000, a view of 400 and a
    // scroll of 550 leave 50, so the list follows new messages.
    return box.scrollHeight - box.scrollTop - box.clientHeight < 60;
  }

  private scrollToEnd(): void {
    const box = this.$('#llistaMissatges')!;
    box.scrollTop = box.scrollHeight;
  }

  enviaMissatge(event: Event): void {
    event.preventDefault();
    const field = this.$<HTMLTextAreaElement>('#textMissatge')!;
    const text = field.value;
    // Blank text is not sent, but other text is queued as typed, with its outer spaces and line
    // breaks.
    if (text.trim() === '') return;
    field.value = '';
    // Setting value from code fires no input event, so the height has to be reset by hand.
    this.creix();
    enqueue(this.proposalId, text);
    this.draw();
    this.scrollToEnd();
    field.focus();
  }

  /** The keyboard's send key (Enter) sends; Shift+Enter starts a new line. */
  teclaEnviar(event: Event): void {
    const key = event as KeyboardEvent;
    // While an input method is composing, Enter confirms the composed text and must not send the
    // message.
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    this.enviaMissatge(event);
  }

  creix(): void {
    const field = this.$<HTMLTextAreaElement>('#textMissatge')!;
    // Without this reset scrollHeight would not fall below the current height, and the field could
    // never shrink. A scrollHeight of 58 gives 60px; 200 is capped at 120px.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight + 2, COMPOSER_MAX_PX)}px`;
  }

  async afegeixFoto(): Promise<void> {
    let picture;
    try {
      picture = await platform().getPicture({ quality: 40, source: 'camera', maxWidth: 560, maxHeight: 560 });
    } catch {
      // When no picture is obtained, the method ends without an alert, before anything is
      // uploaded.
      return;
    }
    loadingSpinner('on');
    // The signing may pin the name under the user's own prefix: the message names what was uploaded.
    const { outcome, name } = await uploadImage(picture.blob, pictureName());
    loadingSpinner('off');
    if (outcome === 'signingFailed') customAlert(CONNECTION_FAILED, TIMED, 3000, '', STAY, false);
    else if (outcome === 'uploadFailed') customAlert(UPLOAD_FAILED, TIMED, 3000, '', STAY, false);
    else if (!this.isRemoved) {
      // A photo travels as a message with empty text and the uploaded name, through the same
      // outbox as text.
      enqueue(this.proposalId, '', name);
      this.draw();
      this.scrollToEnd();
    }
  }

  carregaAnteriors(): void {
    const oldest = Math.min(...this.messages.keys());
    // With no messages held, Math.min returns Infinity and there is no point to page back from.
    if (!Number.isFinite(oldest)) return;
    const box = this.$('#llistaMissatges')!;
    // The distance from the bottom survives additions at the top. At height 1000 and scroll 100 it
    // is 900; if older messages bring the height to 1600, the scroll becomes 700. It is applied
    // after draw, which may itself have scrolled to the end.
    const fromBottom = box.scrollHeight - box.scrollTop;
    fetchMessages(this.proposalId, { before: oldest, limit: PAGE }).then((page) => {
      if (this.isRemoved) return;
      this.add(page.objects ?? []);
      this.next = page.meta?.next ?? null;
      this.draw();
      // The messages read so far stay where they were on screen.
      box.scrollTop = box.scrollHeight - fromBottom;
    }, (err: unknown) => {
      // What is shown stays, and so does the button, for another try.
      if (!this.isRemoved) customAlert(listFailureText(err, OLDER_FAILED), TIMED, 3000, '', STAY, false);
    });
  }

  reintenta(event: Event): void {
    // The event comes from the button inside the bubble, so the search climbs to the list item
    // that carries the local id.
    const id = targetOf(event).closest<HTMLElement>('[data-local]')?.dataset.local;
    if (id) retry(id);
  }

  elimina(event: Event): void {
    const id = targetOf(event).closest<HTMLElement>('[data-local]')?.dataset.local;
    if (id) discard(id);
  }

  mostraFoto(event: Event): void {
    showImage((targetOf(event) as HTMLImageElement).src);
  }

  /**
   * Nothing is sent until the user confirms. Success leaves the conversation, while a refusal
   * keeps it open and gives the reason.
   */
  denuncia(): void {
    confirmAction('¿Quieres denunciar esta conversación? La revisaremos y dejarás de verla.', () => {
      loadingSpinner('on');
      reportConversation(this.proposalId).then(() => {
        customAlert('Conversación denunciada. Gracias por avisarnos.', TIMED, 2000, '', BACK_ONE, false);
      }, (err) => {
        loadingSpinner('off');
        customAlert(refusalText(err), TIMED, 3000, '', STAY, false);
      });
    });
  }
}

/**
 * The "Mensajes" button of a proposal's screens: it shows how many of the other side's messages
 * wait unread, and opens the conversation.
 */
export function wireMessagesButton(view: View, proposalId: number | undefined): void {
  const button = view.$<HTMLButtonElement>('#btn_missatges');
  // A view without this button, or a proposal not yet known, is left untouched.
  if (!button || !proposalId) return;
  button.hidden = false;
  view.listen(button, 'click', () => openConversation(proposalId));
  unreadCount(proposalId).then((n) => {
    const counter = view.$('#nMissatges');
    // The reply may come after the view has gone. With nothing unread the counter stays as it was,
    // and a failed count still leaves the button working.
    if (view.isRemoved || !counter || n <= 0) return;
    counter.textContent = String(n);
    counter.hidden = false;
    button.setAttribute('aria-label', `Mensajes, ${n} sin leer`);
  }, () => undefined);
}
