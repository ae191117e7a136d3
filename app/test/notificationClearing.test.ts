// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServerBase } from '../src/core/http.ts';
import { store } from '../src/core/store.ts';
import { clearNotification, isPending } from '../src/notificationClearing.ts';
import { memoryBackend } from '../src/platform/webStorage.ts';
import type { StoredNotification } from '../src/push.ts';

/** Deletes answer 204, except for the notification ids listed as refused; `during` runs before each answer. */
const deletes: string[] = [];
/**
 * The server looks at this set and at `during` when a request arrives, so a test can replace them
 * at any point before its call.
 */
let refused = new Set<string>();
let during: () => void = () => {};
const server = http.createServer((req, res) => {
  // The id is the last path part and needs the closing slash. Any other address is recorded with
  // an empty id.
  const id = /\/notificacio\/([^/]+)\/$/.exec(req.url ?? '')?.[1] ?? '';
  // Recorded before the outcome is decided, so refused deletes appear in the list too.
  deletes.push(`${req.method} ${id}`);
  // Runs while clearNotification is still waiting for its answer, which is the moment at which a
  // refresh or a sign-out can change the store under it.
  during();
  if (refused.has(id)) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('No existe esa notificación');
  } else {
    res.writeHead(204);
    res.end();
  }
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setServerBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The store and these variables are shared by all tests in the file, so they are put back here.
// `deletes` is emptied in place because the server keeps adding to the same array.
beforeEach(async () => {
  deletes.length = 0;
  refused = new Set();
  during = () => {};
  await store.init(memoryBackend(), memoryBackend());
  store.setJSON('auth', { username: 'jordi', clau: 'secreto1' });
});

/**
 * `id` names the entry itself and is what the delete request carries. `idNotificacio` is the item
 * it is about, so several entries can share one.
 */
const entry = (id: number, idNotificacio: number | string, messageType: number | string) =>
  ({ id, idNotificacio, messageType }) as unknown as StoredNotification;
/**
 * Gives null when there is no notification store at all, which is different from an empty list.
 */
const storedIds = () => store.getJSON<{ data: StoredNotification[] }>('notifications')?.data.map((e) => e.id) ?? null;

describe('notification clearing', () => {
  it.each([
    {
      name: 'two entries for one offer: the first goes, the other stays pending',
      stored: [entry(1, 40, 5), entry(2, 40, 5), entry(3, 41, 5)], item: 40, kind: 5,
      deletes: ['DELETE 1'], left: [2, 3], pendingAfter: true,
    },
    {
      name: 'ids and kinds stored as text match by value',
      stored: [entry(4, '40', '5')], item: 40, kind: 5, deletes: ['DELETE 4'], left: [], pendingAfter: false,
    },
    {
      name: 'an entry of another kind for the same id is not cleared',
      stored: [entry(5, 40, 2)], item: 40, kind: 5, deletes: [], left: [5], pendingAfter: false,
    },
    {
      name: 'nothing pending sends no delete',
      stored: [entry(6, 41, 5)], item: 40, kind: 5, deletes: [], left: [6], pendingAfter: false,
    },
  ])('$name', async (c) => {
    store.setJSON('notifications', { data: c.stored });
    await clearNotification(c.item, c.kind);
    // In the first case item 40 has entries 1 and 2. One call deletes entry 1 only, leaving 2 and
    // 3, and the item stays pending because of entry 2.
    expect(deletes).toEqual(c.deletes);
    expect(storedIds()).toEqual(c.left);
    expect(isPending(c.item, c.kind)).toBe(c.pendingAfter);
  });

  it('sends nothing without a notification store', async () => {
    await clearNotification(40, 5);
    expect(deletes).toEqual([]);
    // The call must not create an empty store as a side effect.
    expect(store.get('notifications')).toBeNull();
  });

  it('keeps the entry when the server refuses the delete, so the row stays highlighted', async () => {
    // Ids are given as text because the server cuts them out of the address.
    refused = new Set(['1']);
    store.setJSON('notifications', { data: [entry(1, 40, 5)] });
    await clearNotification(40, 5);
    expect(deletes).toEqual(['DELETE 1']);
    expect(storedIds()).toEqual([1]);
    expect(isPending(40, 5)).toBe(true);
  });

  it.each([
    {
      name: 'a refresh rewrote the store meanwhile: its newer entries are kept',
      meanwhile: () => store.setJSON('notifications', { data: [entry(1, 40, 5), entry(9, 42, 5)] }), left: [9],
    },
    { name: 'a sign-out cleared the store meanwhile: it stays empty', meanwhile: () => store.clear(), left: null },
  ])('$name', async (c) => {
    store.setJSON('notifications', { data: [entry(1, 40, 5)] });
    during = c.meanwhile;
    await clearNotification(40, 5);
    // The removal has to work on the store as it is after the answer. In the refresh case entry 1
    // is taken out of the new list and 9 remains; writing back the list read before the request
    // would lose 9. After a sign-out the same write would bring the store back, so null is
    // expected.
    expect(storedIds()).toEqual(c.left);
  });
});
