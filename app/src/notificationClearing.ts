import { PATHS } from '@quorvane/contract';
import { request } from './core/http.ts';
import { store } from './core/store.ts';
import type { StoredNotification } from './push.ts';

interface NotificationStore { data: StoredNotification[] }

function readStore(): NotificationStore | null {
  const stored = store.getJSON<NotificationStore>('notifications');
  return stored && Array.isArray(stored.data) ? stored : null;
}

/** Ids and kinds may come back as numbers or as text; they are compared by value. */
function matches(entry: StoredNotification, itemId: unknown, kind: unknown): boolean {
  return String(entry.idNotificacio) === String(itemId) && String(entry.messageType) === String(kind);
}

const pendingKey = (itemId: unknown, kind: unknown) => `${String(itemId)}\u0000${String(kind)}`;

/**
 * The pending notifications, read from the store once for a whole list: the returned test tells
 * whether one of a kind is pending for an item (the list draws its row highlighted), without
 * reading the store again for every row.
 */
export function pendingNotifications(): (itemId: unknown, kind: unknown) => boolean {
  const keys = new Set((readStore()?.data ?? []).map((entry) => pendingKey(entry.idNotificacio, entry.messageType)));
  return (itemId, kind) => keys.has(pendingKey(itemId, kind));
}

/** Whether a notification of this kind is pending for the item, asked once. */
export function isPending(itemId: unknown, kind: unknown): boolean {
  return pendingNotifications()(itemId, kind);
}

/**
 * Clears one pending notification of this kind for the item as its row is opened: the first
 * matching entry is deleted on the server and then dropped from "notifications". Several matching
 * entries take several openings. Nothing waits for it; a failed delete keeps the entry, so the row
 * stays highlighted on the next visit. Resolves once the store has been written, or at once when
 * nothing was pending.
 */
export function clearNotification(itemId: unknown, kind: unknown): Promise<void> {
  const current = readStore();
  const entry = current?.data.find((e) => matches(e, itemId, kind));
  if (!entry) return Promise.resolve();
  return request('DELETE', `${PATHS.notificacio}${encodeURIComponent(String(entry.id))}/`, { auth: true }).then(
    () => {
      // A menu refresh may have rewritten the store while the delete was in flight, and a sign-out
      // may have cleared it: the store is read again and loses only the cleared entry, so neither
      // newer notifications are dropped nor a signed-out store filled again.
      const latest = readStore();
      if (!latest) return;
      const index = latest.data.findIndex((e) => String(e.id) === String(entry.id));
      if (index < 0) return;
      latest.data.splice(index, 1);
      store.setJSON('notifications', latest);
    },
    () => undefined,
  );
}
