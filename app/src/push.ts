import { NOTIFICATION_KIND, PATHS } from '@quorvane/contract';
import { request } from './core/http.ts';
import { loadingSpinner } from './core/spinner.ts';
import { store } from './core/store.ts';
import { isAndroid, platform } from './platform/index.ts';
import type { ApnEvent, GcmEvent, PushHandlers } from './platform/types.ts';
import { settings } from './settings.ts';
import { openConversation } from './conversations.ts';

export type Role = 'client' | 'professional';

/** The counter element that counts each kind, per menu; other kinds are stored but counted nowhere. */
export const COUNTERS: Record<Role, Record<number, string>> = {
  client: { [NOTIFICATION_KIND.newProposal]: 'nP', [NOTIFICATION_KIND.message]: 'nM' },
  professional: {
    [NOTIFICATION_KIND.newOffer]: 'nO',
    [NOTIFICATION_KIND.hired]: 'nA',
    [NOTIFICATION_KIND.rejected]: 'nR',
    [NOTIFICATION_KIND.rated]: 'nV',
    [NOTIFICATION_KIND.message]: 'nM',
  },
};

export interface ServerNotification { id: number; idTipus: number; tipus: number }
export interface StoredNotification { id: number; idNotificacio: number; messageType: number }

export function notificationStore(objects: ServerNotification[]): { data: StoredNotification[] } {
  return { data: objects.map((n) => ({ id: n.id, idNotificacio: n.idTipus, messageType: n.tipus })) };
}

/** Shows a counter and raises its number by one. */
function count(counterId: string): void {
  const el = document.getElementById(counterId);
  if (!el) return;
  el.hidden = false;
  el.textContent = String((Number(el.textContent) || 0) + 1);
}

/**
 * Counts each notification of a kind the role's menu shows, then writes the whole reply to
 * "notifications". An empty reply leaves the store as it was.
 */
export function countAndStore(objects: ServerNotification[], role: Role): void {
  if (!objects.length) return;
  for (const n of objects) {
    const counter = COUNTERS[role][n.tipus];
    if (counter) count(counter);
  }
  store.setJSON('notifications', notificationStore(objects));
}

/**
 * The refresh run when a push message arrives while a menu is on screen. It carries the Basic
 * authorization like the menu's own: the server lists only the asker's notifications, and an
 * anonymous listing would tell it neither whose they are nor keep them from strangers.
 */
export function refreshAtPush(): void {
  request<{ objects?: ServerNotification[] }>('GET', PATHS.notificacio, { auth: true }).then((reply) => {
    const user = store.getJSON<Record<string, unknown>>('user');
    const role: Role = user && 'cif' in user ? 'professional' : 'client';
    for (const counter of Object.values(COUNTERS[role])) {
      const el = document.getElementById(counter);
      if (el) el.textContent = '0';
    }
    countAndStore(reply?.objects ?? [], role);
  }, () => loadingSpinner('off'));
}

function registerDevice(path: string, token: string): void {
  request<{ id: number }>('POST', path, { body: { registration_id: token }, auth: true }).then(
    (reply) => store.set('deviceid', JSON.stringify(reply.id)),
    () => loadingSpinner('off'),
  );
}

export function onNotificationGCM(e: GcmEvent): void {
  if (e.event === 'registered') {
    if (e.regid) registerDevice(PATHS.deviceGcm, e.regid);
  } else if (e.event === 'message') {
    // A tapped message notification opens its conversation, once a user is signed in to read it.
    const conversation = messageProposal(e.payload);
    if (!e.foreground && conversation !== null && store.get('user')) {
      openConversation(conversation);
      return;
    }
    // Only a message that finds the app open on a menu refreshes; the counters otherwise catch up when a menu opens.
    if (e.foreground && document.getElementById('menu')) refreshAtPush();
  }
}

/** The proposal whose conversation a push about a message names, or null for any other push. */
export function messageProposal(payload: unknown): number | null {
  const p = payload as { tipus?: unknown; idTipus?: unknown } | null | undefined;
  if (!p || Number(p.tipus) !== NOTIFICATION_KIND.message) return null;
  const id = Number(p.idTipus);
  return Number.isInteger(id) && id > 0 ? id : null;
}

export function tokenHandler(token: string): void {
  registerDevice(PATHS.deviceApns, token);
}

export function onNotificationAPN(e: ApnEvent): void {
  const device = platform();
  if (e.alert) device.systemAlert(e.alert);
  if (e.badge) device.push?.setBadge(e.badge);
}

const handlers: PushHandlers = { onNotificationGCM, tokenHandler, onNotificationAPN };

/**
 * At start-up: a tapped notification about a message opens its conversation, also when the tap
 * started the app and no registration runs in this launch.
 */
export function listenForOpenedPushes(): void {
  platform().push?.onOpened?.((data) => {
    const conversation = messageProposal(data);
    if (conversation !== null && store.get('user')) openConversation(conversation);
  });
}

/** After a successful login: asks the push facility for a registration, on a phone only. */
export function registerPush(): void {
  const device = platform();
  if (!device.present || !device.push) return;
  if (isAndroid(device)) device.push.register({ senderID: settings.gcmSenderId, ecb: 'onNotificationGCM' }, handlers);
  else device.push.register({ badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }, handlers);
}

Object.assign(globalThis, { onNotificationGCM, tokenHandler, onNotificationAPN });
