// @vitest-environment node
// There is no phone here: the Capacitor plugins are fakes that record their calls and fire their
// events, and what is checked is how the app's facilities are translated into them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { pushWith, sharedFileName, shareWith, type PushDeps, type ShareDeps } from '../src/platform/nativeFacilities.ts';
import type { PushHandlers } from '../src/platform/types.ts';

/**
 * The PNG signature followed by 70,000 filler bytes. The latin1 encoding keeps \x89 as one byte,
 * where UTF-8 would turn it into two. Bytes above 0x7f would not survive being read as text, and a
 * copy that kept only the first 64 KiB would fail the comparison as well.
 */
const PICTURE = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(70_000, 0xab)]);

let server: http.Server;
/**
 * Stays empty until beforeAll has run. The it.each tables are built earlier, while the tests are
 * being collected, which is why their pictures are given as functions and not as ready addresses.
 */
let base = '';
beforeAll(async () => {
  // The server that hands out the share pictures.
  server = http.createServer((req, res) => {
    if (req.url === '/img/share_cliente.png') { res.writeHead(200, { 'content-type': 'image/png' }); return res.end(PICTURE); }
    // Answers 200 with no bytes, so a check of the status alone cannot tell this picture from a
    // good one.
    if (req.url === '/img/empty.png') { res.writeHead(200, { 'content-type': 'image/png' }); return res.end(); }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('No existe esa dirección');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Gives a share facility built on fakes, together with those fakes so a test can read their calls.
 * With writeFails the cache write rejects, while the download still goes to the test server
 * through the real fetch.
 */
function shareFakes(writeFails = false) {
  const deps = {
    Share: { share: vi.fn(async () => ({ activityType: undefined })) },
    Filesystem: {
      writeFile: vi.fn(async (o: { path: string }) => {
        if (writeFails) throw new Error('disco lleno');
        // The returned address repeats the path it was asked to write, which lets a test follow
        // one file from the write to the share call.
        return { uri: `file:///data/user/0/com.quorvane.app/cache/${o.path}` };
      }),
    },
    fetch: globalThis.fetch,
  };
  // The cast is needed because the fakes carry only the few plugin methods used here, not the full
  // plugin types.
  return { deps, share: shareWith(deps as unknown as ShareDeps) };
}

describe('sharing on a phone', () => {
  it('writes the picture into the cache and shares its file address with the subject and the product address', async () => {
    const { deps, share } = shareFakes();
    // The empty message is deliberate: it must reach the share plugin as undefined and not as an
    // empty text.
    await share({ message: '', subject: 'QuorVane', image: `${base}/img/share_cliente.png`, url: 'https://quorvane.com' });
    expect(deps.Filesystem.writeFile).toHaveBeenCalledTimes(1);
    // The fake declares only `path` in its parameter type, so the other recorded options have to
    // be cast in before they can be read.
    const written = deps.Filesystem.writeFile.mock.calls[0][0] as unknown as { path: string; data: string; directory: string; recursive: boolean };
    expect(written).toMatchObject({ path: 'compartir/share_cliente.png', directory: 'CACHE', recursive: true });
    // File data crosses to the plugin as base64 text. Decoding it and comparing the bytes proves
    // that the picture arrived whole and that no prefix was left in front of the data.
    expect(Buffer.from(written.data, 'base64').equals(PICTURE)).toBe(true);
    // The file shared is the address that writeFile returned, not the web address of the picture.
    expect(deps.Share.share).toHaveBeenCalledWith({
      title: 'QuorVane', text: undefined, url: 'https://quorvane.com',
      files: ['file:///data/user/0/com.quorvane.app/cache/compartir/share_cliente.png'], dialogTitle: 'Compartir',
    });
  });

  it.each([
    { what: 'the picture is missing on the server', image: () => `${base}/img/otra.png`, writeFails: false },
    { what: 'the picture is empty', image: () => `${base}/img/empty.png`, writeFails: false },
    { what: 'the server cannot be reached', image: () => 'http://127.0.0.1:1/img/share_cliente.png', writeFails: false },
    { what: 'the cache cannot be written', image: () => `${base}/img/share_cliente.png`, writeFails: true },
    { what: 'no picture is set', image: () => '', writeFails: false },
  ])('shares the message and the address alone when $what', async ({ image, writeFails }) => {
    const { deps, share } = shareFakes(writeFails);
    // The address is worked out here, inside the test, when the server's port is known. The call
    // has to resolve in all five cases: a rejection would fail the test before the share is looked
    // at.
    await share({ message: 'Mira', subject: 'QuorVane', image: image(), url: 'https://quorvane.com' });
    // A lost picture costs only the picture: `files` becomes undefined, while the text, title and
    // address are still shared.
    expect(deps.Share.share).toHaveBeenCalledWith({ title: 'QuorVane', text: 'Mira', url: 'https://quorvane.com', files: undefined, dialogTitle: 'Compartir' });
  });

  it.each([
    ['https://quorvane.com/img/share_profesional.png', 'share_profesional.png'],
    ['https://cdn.example.com/a/b/foto%20grande.JPG?v=2', 'foto_grande.JPG'],
    ['https://example.com/img/..%2F..%2Fetc%2Fpasswd.png', '_.._etc_passwd.png'],
    ['https://example.com/img/share', 'compartir.png'],
    ['https://example.com/', 'compartir.png'],
    ['no es una dirección', 'compartir.png'],
  ])('names the cached copy of %s "%s"', (address, name) => {
    // The name comes from the last part of the path, without the query. In `foto%20grande.JPG?v=2`
    // the encoded space becomes an underscore, giving `foto_grande.JPG`. In the
    // `..%2F..%2Fetc%2Fpasswd.png` row the leading dots go and the encoded slashes become
    // underscores. A path without a file extension, or text that is no address, falls back to
    // `compartir.png`.
    expect(sharedFileName(address)).toBe(name);
    // The name is placed behind `compartir/` in the cache path, so a slash in it would point to
    // another folder.
    expect(sharedFileName(address)).not.toContain('/');
  });
});

/** The push plugin as far as the adapter uses it, with a way to fire its events. */
function pushFakes(permission: { check: string; request?: string } = { check: 'granted' }) {
  // Keeps the latest callback for an event name; removeAllListeners empties the whole map.
  const listeners = new Map<string, (payload: unknown) => void>();
  const plugin = {
    removeAllListeners: vi.fn(async () => { listeners.clear(); }),
    addListener: vi.fn(async (event: string, cb: (payload: unknown) => void) => {
      listeners.set(event, cb);
      return { remove: async () => { listeners.delete(event); } };
    }),
    checkPermissions: vi.fn(async () => ({ receive: permission.check })),
    requestPermissions: vi.fn(async () => ({ receive: permission.request ?? permission.check })),
    register: vi.fn(async () => {}),
    unregister: vi.fn(async () => {}),
  };
  const badge = { set: vi.fn(async () => {}) };
  // `satisfies` checks the object against PushHandlers but keeps the mock types, so the tests can
  // still read `mock.calls`.
  const handlers = { onNotificationGCM: vi.fn(), tokenHandler: vi.fn(), onNotificationAPN: vi.fn() } satisfies PushHandlers;
  // Firing an event that has no listener throws, so a test also fails when the adapter did not
  // subscribe.
  const fire = (event: string, payload: unknown) => listeners.get(event)!(payload);
  // The system is chosen here, so one set of fakes serves the Android and the iOS tests.
  const facility = (android: boolean) => pushWith({ PushNotifications: plugin, Badge: badge, android } as unknown as PushDeps);
  return { plugin, badge, handlers, fire, facility };
}

/**
 * The overrides are spread last, and a key given as undefined replaces the default too. That is
 * how a test makes a message without a body or a badge.
 */
const message = (over: Partial<PushNotificationSchema> = {}): PushNotificationSchema => ({ id: '1', title: 'QuorVane', body: 'Tienes una nueva propuesta', badge: 3, data: { tipus: 0, idTipus: 9 }, ...over });

describe('push on a phone', () => {
  it('feeds the Android events to onNotificationGCM', async () => {
    const { plugin, handlers, fire, facility } = pushFakes();
    facility(true).register({ senderID: '123', ecb: 'onNotificationGCM' }, handlers);
    // The facility's register is not awaited and works on in the background. The listeners must be
    // in place by the time the plugin's own register is called, because the events are fired right
    // after this wait.
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled());
    fire('registration', { value: 'fcm-token' });
    fire('pushNotificationReceived', message());
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message() });
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // A message that arrives while the app is open is marked foreground, a tapped one coldstart.
    // Only the notification's `data` is passed on as payload, and the plugin's error text is
    // dropped.
    expect(handlers.onNotificationGCM.mock.calls.map((c) => c[0])).toEqual([
      { event: 'registered', regid: 'fcm-token' },
      { event: 'message', foreground: true, coldstart: false, payload: { tipus: 0, idTipus: 9 } },
      { event: 'message', foreground: false, coldstart: true, payload: { tipus: 0, idTipus: 9 } },
      { event: 'error' },
    ]);
    expect(handlers.tokenHandler).not.toHaveBeenCalled();
    expect(handlers.onNotificationAPN).not.toHaveBeenCalled();
  });

  it('gives the iOS token to tokenHandler and foreground messages to onNotificationAPN', async () => {
    const { plugin, handlers, fire, facility } = pushFakes();
    facility(false).register({ badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }, handlers);
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled());
    fire('registration', { value: 'apns-token' });
    fire('pushNotificationReceived', message());
    // Without a body the title becomes the alert text, and a missing badge is passed on as
    // undefined.
    fire('pushNotificationReceived', message({ body: undefined, title: 'Solo el título', badge: undefined }));
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message() });
    fire('registrationError', { error: 'no aps-environment' });
    expect(handlers.tokenHandler).toHaveBeenCalledWith('apns-token');
    // The exact list also shows that the tap and the registration error, both fired above, add no
    // call to this handler on iOS.
    expect(handlers.onNotificationAPN.mock.calls.map((c) => c[0])).toEqual([
      { alert: 'Tienes una nueva propuesta', badge: 3 },
      { alert: 'Solo el título', badge: undefined },
    ]);
    expect(handlers.onNotificationGCM).not.toHaveBeenCalled();
  });

  it('registers again without doubling the listeners of an earlier login', async () => {
    const { plugin, handlers, fire, facility } = pushFakes();
    const push = facility(false);
    push.register({}, handlers);
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(1));
    // The second call stands for a later login on the same facility, with the first login's
    // listeners still registered.
    push.register({}, handlers);
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalledTimes(2));
    fire('registration', { value: 'apns-token' });
    expect(handlers.tokenHandler).toHaveBeenCalledTimes(1);
  });

  it.each([
    { check: 'granted', asks: false, registers: true },
    { check: 'prompt', request: 'granted', asks: true, registers: true },
    { check: 'prompt-with-rationale', request: 'granted', asks: true, registers: true },
    { check: 'prompt', request: 'denied', asks: true, registers: false },
    { check: 'denied', asks: false, registers: false },
  ])('with permission $check then $request: asks $asks, registers $registers', async ({ check, request, asks, registers }) => {
    const { plugin, handlers, facility } = pushFakes({ check, request });
    facility(true).register({}, handlers);
    await vi.waitFor(() => expect(plugin.checkPermissions).toHaveBeenCalled());
    // When permission is refused the plugin's register is not called, so waiting for it would time
    // out. The error event marks the end of that path instead.
    await vi.waitFor(() => expect(registers ? plugin.register : handlers.onNotificationGCM).toHaveBeenCalled());
    // The user is asked only while the answer is still open, in the two prompt states. A plain
    // `denied` is taken as final and no dialog is requested.
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(plugin.register).toHaveBeenCalledTimes(registers ? 1 : 0);
    // A refused permission is Android's registration error; the app goes on without push.
    if (!registers) expect(handlers.onNotificationGCM).toHaveBeenCalledWith({ event: 'error' });
  });

  it.each([
    { system: 'Android', android: true, afterLogin: 'onNotificationGCM' },
    { system: 'iOS', android: false, afterLogin: 'onOpened' },
  ])('gives a tapped notification to onOpened from start-up on $system, and after a login to $afterLogin', async ({ android, afterLogin }) => {
    const { plugin, handlers, fire, facility } = pushFakes();
    const push = facility(android);
    const opened = vi.fn();
    push.onOpened!(opened);
    // Subscribing is asynchronous even without a login, so the tap may be fired only after the
    // listener has been added.
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalledWith('pushNotificationActionPerformed', expect.any(Function)));
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message({ data: { tipus: '6', idTipus: '4' } }) });
    // The notification data is handed over unchanged: numbers sent as text stay text.
    expect(opened).toHaveBeenCalledWith({ tipus: '6', idTipus: '4' });

    // On Android the login moves taps over to onNotificationGCM. On iOS they must still reach the
    // callback given to onOpened, although register sets up listeners again.
    push.register({}, handlers);
    await vi.waitFor(() => expect(plugin.register).toHaveBeenCalled());
    // Forgets the tap from before the login. Without this the iOS count below would be 2 and the
    // Android count 1.
    opened.mockClear();
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message({ data: { tipus: '6', idTipus: '5' } }) });
    // One way in per tap: never both.
    expect(opened).toHaveBeenCalledTimes(afterLogin === 'onOpened' ? 1 : 0);
    expect(handlers.onNotificationGCM).toHaveBeenCalledTimes(afterLogin === 'onNotificationGCM' ? 1 : 0);
  });

  it('sets the icon badge and unregisters through the plugins', async () => {
    const { plugin, badge, facility } = pushFakes();
    const push = facility(false);
    push.setBadge(3);
    push.unregister();
    // Neither call is awaited, so both plugin methods must be reached before setBadge and
    // unregister return.
    expect(badge.set).toHaveBeenCalledWith({ count: 3 });
    expect(plugin.unregister).toHaveBeenCalled();
  });
});
