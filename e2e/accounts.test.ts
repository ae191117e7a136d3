/*
 * Drives the account screens in a browser against a running server: sign-up, login, account
 * changes, deletion, password recovery, the role menus and the hardware back key. The server and
 * the browser are shared by the tests, while each test opens a page of its own and closes its
 * context at the end. Accounts are prepared through the API and the database when sign-up is not
 * the subject, under usernames that differ from test to test. Results are then read from three
 * sides: what the screen shows, what the app has stored, and what the server answers. Most steps
 * wait for `idle` before the next one, because a screen change has to finish before its controls
 * are used.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { deviceLog, idle, openApp, storeKeys, type RunningServer } from './harness.ts';
import { axe, basic, dialogOpen, fill, lastMailLink, mailedLink, route, serverAndBrowser, serverApi } from './fixtures.ts';

let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => { server = s; browser = b; });

/**
 * Takes a function instead of the server itself, because `server` may still be unassigned when
 * this line runs; the value is looked up later, after the callback above has set it.
 */
const api = serverApi(() => server);

/** A professional as after a finished sign-up with a confirmed e-mail. */
async function newProfessional(username: string, password = 'secreto1') {
  // The order of the three requests matters: the user comes first because the others sign in with
  // its credentials and the profile names its path, and the address comes before the profile for
  // the same reason.
  const user = await api('POST', '/api/quorvane/createuser/', { usuari: username, clau: password, correu: `${username}@example.com` });
  const auth = basic(username, password);
  const address = await api('POST', '/api/quorvane/direccio/', { numero: '5', carrer: 'Carrer Nou', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 }, auth);
  await api('POST', '/api/quorvane/profesional/', {
    user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000001', empresa: 'Obres SL', activitat: 'informática',
    descripcio: 'Reparo ordenadores', logotip: '', direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
  }, auth);
  // Marks the e-mail as confirmed straight in the database, which spares the tests that only need
  // a finished account the trip through the mailed link.
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
  return { id: user.id as number, username, password };
}

/** A client as after a finished sign-up with a confirmed e-mail, and the session a login stores for it. */
async function newClient(username: string, password = 'secreto1') {
  const user = await api('POST', '/api/quorvane/createuser/', { usuari: username, clau: password, correu: `${username}@example.com` });
  const auth = basic(username, password);
  const client = await api('POST', '/api/quorvane/client/', { user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000002', direccio: '' }, auth);
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
  // Reads the whole record back, since the session stores the record and not just the reply to its
  // creation. The path built from the user's id is used only when that reply carries no
  // `resource_uri`.
  const record = await api('GET', client.resource_uri ?? `/api/quorvane/client/${user.id}/`, undefined, auth);
  // The nested user is written after the spread so that it replaces the one from the server: the
  // stored form also holds the password under `clau`, which the account form later shows.
  const stored = {
    ...record,
    user: { id: user.id, username, clau: password, email: `${username}@example.com`, resource_uri: user.resource_uri },
  };
  // The values are strings, with the objects serialised, because they go into the page's store as
  // they are. Passed to `openApp` as `stored`, they open the app already signed in, without a
  // visit to the login screen.
  return { id: user.id as number, stored: { user: JSON.stringify(stored), auth: JSON.stringify({ username, clau: password }), logged: 'true' } };
}

/**
 * Puts one notification per kind into the database, without any push message, so a test decides
 * itself when the app hears of them. The kinds [2, 2, 5, 1] become four rows with `id_tipus` 100
 * to 103 and creation times one millisecond apart.
 */
async function notify(userId: number, kinds: number[]): Promise<void> {
  const now = Date.now();
  await server.database.db.insertInto('notifications')
    .values(kinds.map((tipus, i) => ({ user_id: userId, tipus, id_tipus: 100 + i, created_at: now + i }))).execute();
}


const alertText = (page: Page) => page.locator('#alertMessageText');

/** Taps a dialog button once the dialog has opened: its buttons are bound when the opening ends. */
async function answer(page: Page, id: 'alertAccept' | 'alertCancel' | 'alertOk'): Promise<void> {
  await dialogOpen(page);
  await page.locator(`#${id}`).click();
}

/** What is left of the session: the home screen writes "directMenu" anew each time it is built. */
async function sessionKeys(page: Page): Promise<string[]> {
  return (await storeKeys(page)).filter((k) => k !== 'qv:directMenu');
}

/**
 * Reads one stored value directly from the page's local storage. The keys `auth` and `user` lie
 * under the secure prefix and the rest under the ordinary one, so "logged" is read from
 * "qv:logged"; a key that was never written gives null.
 */
async function simulatedStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem((k === 'auth' || k === 'user' ? 'qvsim-secure:' : 'qv:') + k), key);
}

/**
 * The keys are the ids of the form's fields, which lets `fill` and the loop in the "Modificar"
 * test use them directly. Other tests spread a single change over these values, so they have to
 * pass every check of the form as they stand.
 */
const VALID_SIGN_UP = { usuari: 'ana', clau: 'secreto', clau2: 'secreto', correu: 'ana@example.com', nom: 'Ana Puig', telefon: '600123456' };

/** From the home screen to the registration's second step with a valid first step. */
async function toSecondStep(page: Page, check = false): Promise<void> {
  // Expects the page to be on the home screen and goes through the client login, where the
  // registration button is. With `check` set, each screen on the way also gets an accessibility
  // check; other callers leave it out and only want the second step.
  await page.locator('#btn_client').click();
  await idle(page);
  if (check) await axe(page, 'client login');
  await page.locator('#registerClientButton').click();
  await idle(page);
  if (check) await axe(page, 'client registration');
  await fill(page, VALID_SIGN_UP);
  await page.locator('#boto_registre_client').click();
  await page.locator('#segonaPantalla').waitFor();
  if (check) await axe(page, 'client registration, second step');
}

describe('a client from sign-up to sign-out, in a browser', () => {
  it('signs up, confirms the e-mail, logs in, changes the account and signs out', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    await toSecondStep(page, true);
    // The second step repeats the name and the address in fields of its own, so these two reads
    // show that the values were carried over from the first step.
    await expect(page.locator('#usuari2').inputValue()).resolves.toBe('ana');
    await expect(page.locator('#correu2').inputValue()).resolves.toBe('ana@example.com');
    await page.locator('#enviarProposta').click();
    await page.getByText('NUEVO CLIENTE').waitFor();
    await idle(page);
    expect(route(page)).toBe('mailClient');
    await axe(page, 'client sign-up mail sent');
    // Registration stores the credentials only: nobody is signed in yet.
    const afterSignUp = await storeKeys(page);
    expect(afterSignUp).toContain('qvs:auth');
    expect(afterSignUp).not.toContain('qvs:user');
    expect(afterSignUp).not.toContain('qv:logged');

    // The registration replaced itself in history, so "ACEPTAR" returns to the login.
    await page.locator('#aceptar').click();
    await page.locator('#client_login').waitFor();
    await idle(page);

    // Opens the mailed link with a plain request outside the browser, as a mail program would open
    // it elsewhere. The app's page takes no part in it and stays on the login screen.
    const confirm = await fetch(server.url + lastMailLink(server, 'ana@example.com'));
    expect(confirm.status).toBe(200);

    await fill(page, { usuari: 'ana', clau: 'secreto' });
    await page.locator('#loginClient').click();
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    expect(route(page)).toBe('menuClient');
    // Compared with the state after sign-up, `logged` and `user` have now joined the credentials.
    // The list may contain further keys, such as the home screen's "directMenu", so only the
    // presence of these three is required.
    expect(await storeKeys(page)).toEqual(expect.arrayContaining(['qv:logged', 'qvs:auth', 'qvs:user']));
    await expect(page.locator('#nP').isVisible()).resolves.toBe(false);
    await axe(page, 'client menu');

    await page.locator('#btn_settings').click();
    await axe(page, 'client menu with its settings open');
    await page.locator('#gestioConta').click();
    await idle(page);
    expect(route(page)).toBe('gestioContaClient');
    // Reads the six fields in one call and in a fixed order, so that a whole form can be compared
    // with one array. Both password fields are part of it, because the form is filled in from the
    // stored session.
    const shown = async () => page.evaluate(() => ['usuari', 'clau', 'clau2', 'correu', 'nom', 'telefon']
      .map((id) => (document.getElementById(id) as HTMLInputElement).value));
    expect(await shown()).toEqual(['ana', 'secreto', 'secreto', 'ana@example.com', 'Ana Puig', '600123456']);
    /** Opens the account form again from the menu, checks what it shows and goes back to the menu. */
    const reopenedShows = async (values: string[]) => {
      await page.locator('#btn_settings').click();
      await page.locator('#gestioConta').click();
      await idle(page);
      expect(await shown()).toEqual(values);
      await page.locator('#back_boto').click();
      await page.locator('#btn_alta_oferta').waitFor();
      await idle(page);
    };
    await expect(page.locator('#usuari').isDisabled()).resolves.toBe(true);
    await axe(page, 'client account');

    // Leaves the e-mail as it was, which is why the short message without a word about a link is
    // expected below. Both password fields change together, since the form refuses two different
    // ones.
    await fill(page, { clau: 'nuevo123', clau2: 'nuevo123', telefon: '611222333' });
    await page.locator('#boto_registre_client').click();
    await alertText(page).getByText('¡Cuenta de cliente modificada!').waitFor();
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);

    // Opened again, the form reads the record the update stored, user object and all.
    await reopenedShows(['ana', 'nuevo123', 'nuevo123', 'ana@example.com', 'Ana Puig', '611222333']);

    // The new password is in force on the server.
    const refused = await server.app.inject({ method: 'POST', url: '/api/quorvane/user/client/login/', payload: { usuari: 'ana', clau: 'secreto' } });
    // A refused login is told by `success` in the reply's body. The request is injected into the
    // server directly, so it leaves the session in the browser untouched.
    expect(refused.json().success).toBe(false);

    // A mistyped new address is only asked for: the app says where the link went, and the
    // account keeps signing in with the confirmed address until that link is opened.
    await page.locator('#btn_settings').click();
    await page.locator('#gestioConta').click();
    await idle(page);
    await fill(page, { correu: 'ana@exmaple.com' });
    await page.locator('#boto_registre_client').click();
    await alertText(page).getByText('¡Cuenta de cliente modificada! Te hemos enviado un enlace a ana@exmaple.com para confirmar la nueva dirección. Hasta que lo abras, tu cuenta sigue con ana@example.com.').waitFor();
    await axe(page, 'the alert dialog');
    // This message is closed with its button before the menu is awaited, unlike the short one
    // after the first change, where the test goes on to the menu without a tap.
    await answer(page, 'alertOk');
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    // The form shows the confirmed address again and not the one just typed, so the pending
    // address has not found its way into the stored record.
    await reopenedShows(['ana', 'nuevo123', 'nuevo123', 'ana@example.com', 'Ana Puig', '611222333']);
    const still = await server.app.inject({ method: 'POST', url: '/api/quorvane/user/client/login/', payload: { usuari: 'ana', clau: 'nuevo123' } });
    expect(still.json().success).toBe(true);

    await page.locator('#btn_settings').click();
    await page.locator('#logout').click();
    await alertText(page).getByText('¿Seguro que quieres cerrar sesión?').waitFor();
    await answer(page, 'alertAccept');
    await page.locator('#btn_client').waitFor();
    await idle(page);
    expect(route(page)).toBe('');
    // Polled, because the home screen can be visible before the last key has been removed. An
    // empty list means that credentials, user record and login flag are all gone.
    await expect.poll(() => sessionKeys(page)).toEqual([]);
    await context.close();
  });

  it('deletes the account and ends on the home screen with an empty store', async () => {
    await api('POST', '/api/quorvane/createuser/', { usuari: 'berta', clau: 'secreto', correu: 'berta@example.com' });
    const auth = basic('berta', 'secreto');
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    // Sign up through the API, confirm in the database, then log in through the screens.
    const row = await server.database.db.selectFrom('users').select('id').where('username', '=', 'berta').executeTakeFirstOrThrow();
    // The client record needs the user's path, which is put together from the id just read from
    // the database. Without this record there would be a user but no client to log in as.
    await api('POST', '/api/quorvane/client/', { user: `/api/quorvane/user/${row.id}/`, nom: 'Berta', telefon: '600000000', direccio: '' }, auth);
    await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', row.id).execute();
    await page.locator('#btn_client').click();
    await idle(page);
    await fill(page, { usuari: 'berta', clau: 'secreto' });
    await page.locator('#loginClient').click();
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    await page.locator('#btn_settings').click();
    await page.locator('#gestioConta').click();
    await idle(page);
    await page.locator('#eliminarClient').click();
    await alertText(page).getByText('¿Seguro que quieres eliminar la cuenta?').waitFor();
    await answer(page, 'alertAccept');
    await alertText(page).getByText('¡Se ha dado de baja la cuenta de cliente!').waitFor();
    await page.locator('#btn_client').waitFor({ timeout: 10_000 });
    await idle(page);
    await expect.poll(() => sessionKeys(page)).toEqual([]);
    // Asks the server itself, because an empty store only shows that the app has forgotten the
    // session. The same credentials that logged in above must now be refused.
    const gone = await server.app.inject({ method: 'POST', url: '/api/quorvane/user/client/login/', payload: { usuari: 'berta', clau: 'secreto' } });
    expect(gone.json().success).toBe(false);
    await context.close();
  });
});

describe('client registration form check', () => {
  // Each case spoils one thing about a form that is otherwise valid, so only one field can stop
  // it. The password of 4 characters is typed in both fields; otherwise the two would differ and
  // the case would not test the length alone.
  it.each([
    { why: 'two different passwords', change: { clau2: 'secreta' }, stopsAt: 'clau2' },
    { why: 'a password of 4 characters', change: { clau: 'abcd', clau2: 'abcd' }, stopsAt: 'clau' },
    { why: 'an address without its at sign', change: { correu: 'ana.example.com' }, stopsAt: 'correu' },
    { why: 'a telephone with blanks', change: { telefon: '600 123 456' }, stopsAt: 'telefon' },
    { why: 'a telephone with a plus sign', change: { telefon: '+34600123456' }, stopsAt: 'telefon' },
    { why: 'a user name of 1 character', change: { usuari: 'a' }, stopsAt: 'usuari' },
  ])('stops the first step at the field on $why', async ({ change, stopsAt }) => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    // Goes to the registration by its hash, which skips the login screen that `toSecondStep`
    // passes through.
    await page.evaluate(() => { location.hash = 'registreClient'; });
    await page.locator('#primeraPantalla').waitFor();
    await idle(page);
    await fill(page, { ...VALID_SIGN_UP, ...change });
    await page.locator('#boto_registre_client').click();
    await page.locator(`#${stopsAt}-error`).waitFor();
    await expect(page.locator('#segonaPantalla').isVisible()).resolves.toBe(false);
    // The focus comes after the 1,000 ms scroll, so the poll waits well beyond it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(stopsAt);
    await context.close();
  });

  it('"Modificar" goes back to the first step with every value still typed', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    await page.evaluate(() => { location.hash = 'registreClient'; });
    await idle(page);
    await fill(page, VALID_SIGN_UP);
    // Submits the first step with the Enter key in the telephone field, where the other
    // registration tests tap the button, so this way to the second step is covered too.
    await page.locator('#telefon').press('Enter');
    await page.locator('#segonaPantalla').waitFor();
    await page.locator('#modificarProposta').click();
    await page.locator('#boto_registre_client').waitFor();
    for (const [id, value] of Object.entries(VALID_SIGN_UP)) await expect(page.locator(`#${id}`).inputValue()).resolves.toBe(value);
    await context.close();
  });
});

describe('login refusals', () => {
  /** How long the refusal stays on screen, from the moment it shows to the moment its text is cleared. */
  /**
   * How long the refusal stood on the screen, from its text to the closed dialog, timed by the page
   * itself: the test's own clock would add how late it saw each change on a loaded machine.
   */
  async function refusalShownFor(page: Page, go: () => Promise<void>): Promise<number> {
    // The watcher must be in place before `go` sends the login, or the start of the message could
    // be missed. It keeps its two times on `window`, because each later `evaluate` call runs
    // separately and has no access to the variables of this one.
    await page.evaluate(() => {
      const w = window as unknown as { __shown?: { from?: number; to?: number } };
      const shown: { from?: number; to?: number } = (w.__shown = {});
      const text = document.getElementById('alertMessageText')!;
      const layer = document.getElementById('alertMessage')!;
      const look = () => {
        // The start is taken once, when the text first matches exactly, and the end only after
        // that. A dialog that is already hidden before the message appears therefore does not
        // count as closed.
        if (shown.from === undefined && text.textContent === 'Usuario o contraseña incorrectos') shown.from = performance.now();
        else if (shown.from !== undefined && shown.to === undefined && layer.getAttribute('aria-hidden') === 'true') shown.to = performance.now();
      };
      // Two places are watched because the two moments show in different ones: the message in the
      // text node, the closing in the layer's `aria-hidden` attribute.
      const watch = new MutationObserver(look);
      watch.observe(text, { childList: true, characterData: true, subtree: true });
      watch.observe(layer, { attributes: true, attributeFilter: ['aria-hidden'] });
    });
    await go();
    await alertText(page).getByText('Usuario o contraseña incorrectos').waitFor();
    await page.waitForFunction(() => (window as unknown as { __shown: { to?: number } }).__shown.to !== undefined, undefined, { timeout: 15_000 });
    await alertText(page).waitFor({ state: 'hidden' });
    return page.evaluate(() => {
      const { from, to } = (window as unknown as { __shown: { from?: number; to?: number } }).__shown;
      // If either time is missing the result is NaN, which fails both comparisons of the caller,
      // so a message that was not timed cannot pass as one of the right length.
      return from !== undefined && to !== undefined ? to - from : NaN;
    });
  }

  // The button and the Enter key are separate cases because they keep the message up for different
  // times on the client login. The 2,320 ms are 1,000 plus 330 for each of the four words in
  // "Usuario o contraseña incorrectos".
  it.each([
    { screen: 'client', button: '#btn_client', path: 'button', shown: 3000 },
    // Asked for 1.5 s, the message stays its reading time: a second and a third of a second for each of its four words.
    { screen: 'client', button: '#btn_client', path: 'keyboard', shown: 2320 },
    { screen: 'professional', button: '#btn_profesional', path: 'keyboard', shown: 3000 },
  ])('the $screen login shows the server\'s message for $shown ms on the $path path', async ({ button, path: via, shown }) => {
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await idle(page);
    await page.locator(button).click();
    await idle(page);
    await fill(page, { usuari: 'nadie', clau: 'incorrecta' });
    const elapsed = await refusalShownFor(page, () => (via === 'button' ? page.locator('#loginClient').click() : page.locator('#clau').press('Enter')));
    // The measured time may fall 200 ms short or run 1,200 ms over: for 2,320 ms that accepts
    // 2,120 to 3,520, and for 3,000 ms it accepts 2,800 to 4,200. The wider side leaves room for a
    // slow machine.
    expect(elapsed).toBeGreaterThan(shown - 200);
    expect(elapsed).toBeLessThan(shown + 1200);
    await idle(page);
    // The refused credentials are kept, but nobody is signed in.
    expect(JSON.parse((await simulatedStore(page, 'auth'))!)).toEqual({ username: 'nadie', clau: 'incorrecta' });
    // The flag `logged` is set here even though the login was refused, so it does not prove a
    // session by itself; the missing `user` record on the next line is what tells the two states
    // apart.
    expect(await simulatedStore(page, 'logged')).toBe('true');
    expect(await simulatedStore(page, 'user')).toBeNull();
    await page.locator('#usuari').waitFor();
    await context.close();
  });

  it.each([
    { path: 'keyboard', label: 'the connection notice', shows: 'Ha fallado la conexión con el servidor. Inténtalo de nuevo.' },
    { path: 'button', label: 'nothing', shows: null },
  ])('a professional record without its user object stores nothing; the $path path shows $label', async ({ path: via, shows }) => {
    // The path becomes part of the username, giving "sinuserkeyboard" and "sinuserbutton", so that
    // the two cases do not try to register the same name.
    await newProfessional(`sinuser${via}`);
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await idle(page);
    // Only the professional's record is replaced, by one without `user`; the login request still
    // reaches the server and succeeds with real credentials. The pattern allows a single path
    // segment after "profesional/", so longer paths below a record are not caught.
    await context.route('**/api/quorvane/profesional/*/', (r) => r.fulfill({ json: { id: 1, nom: 'X', empresa: 'Y', cif: 'Z' } }));
    await page.locator('#btn_profesional').click();
    await idle(page);
    await fill(page, { usuari: `sinuser${via}`, clau: 'secreto1' });
    if (via === 'button') await page.locator('#loginClient').click();
    else await page.locator('#clau').press('Enter');
    // With a notice to expect, the test waits for it. Without one there is no event to wait for,
    // so it allows half a second in which a message or a screen change would have shown itself.
    if (shows) await alertText(page).getByText(shows).waitFor();
    else await page.waitForTimeout(500);
    await idle(page);
    expect(route(page)).toBe('loginProfesional');
    expect(await simulatedStore(page, 'user')).toBeNull();
    if (!shows) await expect(alertText(page).isVisible()).resolves.toBe(false);
    // The simulated phone would register for push once the professional menu is reached, as the
    // menu test further down shows; an empty list confirms that the login stopped before that.
    expect((await deviceLog(page)).pushRegistrations).toEqual([]);
    await context.close();
  });

  it('sends nothing when the form check fails', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    await page.locator('#btn_client').click();
    await idle(page);
    let sent = 0;
    // The listener is attached before the tap so that no request can slip past it. The count is
    // read only after the field errors have appeared, when the form check has done its work.
    page.on('request', (r) => { if (r.url().includes('/login/')) sent++; });
    await fill(page, { usuari: 'a', clau: 'abcd' });
    await page.locator('#loginClient').click();
    await page.locator('#usuari-error').waitFor();
    await expect(page.locator('#clau-error').textContent()).resolves.toBe('Introduce al menos 5 caracteres');
    expect(sent).toBe(0);
    await context.close();
  });
});

describe('password recovery', () => {
  it('sends the request and "ACEPTAR" on "Correo enviado" returns to the login it came from', async () => {
    await newProfessional('carles');
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    await page.locator('#btn_profesional').click();
    await idle(page);
    await axe(page, 'professional login');
    await page.locator('#forgotPass').click();
    await idle(page);
    await axe(page, 'password recovery');
    // The screen says that a link is mailed, not a password.
    await expect(page.locator('label[for="correu"]').textContent()).resolves.toBe('Escribe tu correo y en breve recibirás un enlace para elegir una nueva contraseña');
    // An address without an account gets the same answer, so the form tells nobody who has one.
    await fill(page, { correu: 'nadie@example.com' });
    await page.locator('#acceptar').click();
    await page.getByText('Correo enviado').waitFor();
    await idle(page);
    // `lastMailLink` throws when it finds no mail for the address, so the exception is the
    // expected result here: the screen said "Correo enviado", yet nothing was sent.
    expect(() => lastMailLink(server, 'nadie@example.com')).toThrow();
    await page.locator('#aceptar').click();
    await page.locator('#profesional_login').waitFor();
    await idle(page);
    await page.locator('#forgotPass').click();
    await idle(page);
    await fill(page, { correu: 'carles@example.com' });
    // The second request goes out with the Enter key and the first with the button, so one test
    // covers both ways of sending the form.
    await page.locator('#correu').press('Enter');
    await page.getByText('Correo enviado').waitFor();
    await page.getByText('En breve recibirás un correo con un enlace para elegir tu nueva contraseña', { exact: false }).waitFor();
    await axe(page, 'recovery mail sent');
    expect(await mailedLink(server, 'carles@example.com')).toMatch(/\?/);
    // By now the earlier request has long been handled too, and it mailed nobody.
    expect(() => lastMailLink(server, 'nadie@example.com')).toThrow();
    await page.locator('#aceptar').click();
    await page.locator('#profesional_login').waitFor();
    await context.close();
  });
});

describe('tapped looks of their own', () => {
  // `opens` lists the buttons to tap from the home screen until the control is visible. The class
  // differs as well: a text link is marked with `text-tapped`, a button with `tapped`.
  it.each([
    { control: 'the login link', opens: ['#btn_client'], selector: '#forgotPass', look: 'text-tapped' },
    { control: 'the recovery button', opens: ['#btn_client', '#forgotPass'], selector: '#acceptar', look: 'tapped' },
  ])('$control loses its tapped look when the pointer is dragged off before release', async ({ opens, selector, look }) => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    for (const button of opens) {
      await page.locator(button).click();
      await idle(page);
    }
    const hasLook = () => page.locator(selector).evaluate((el, cls) => el.classList.contains(cls), look);
    // The looks of the taps that opened the screen are gone (each 200 ms after its release), and
    // only theirs: a press at once after them keeps its own.
    await page.waitForFunction(() => document.querySelector('.tapped, .text-tapped') === null);
    // Press and release are made separately, because a normal click would release on the control
    // itself. Here the pointer moves to a point near the top of the page first, so the control has
    // to lose its look without receiving the release.
    await page.locator(selector).hover();
    await page.mouse.down();
    expect(await hasLook()).toBe(true);
    await page.mouse.move(160, 24);
    await page.mouse.up();
    // The recovery button keeps its look for a full second after the release.
    await expect.poll(hasLook).toBe(false);
    await context.close();
  });
});

describe('the professional menu on the simulated Android phone', () => {
  it('logs in, registers for push and counts the notifications a push message brings', async () => {
    const pro = await newProfessional('dolors');
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    // The simulated phone does not report itself ready on its own in this test; the event is fired
    // by hand, before the login that leads to the push registration.
    await page.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    await idle(page);
    await page.locator('#btn_profesional').click();
    await idle(page);
    await fill(page, { usuari: 'dolors', clau: 'secreto1' });
    await page.locator('#loginClient').click();
    await page.locator('#btn_ver_ofertas').waitFor();
    await idle(page);
    expect(route(page)).toBe('menuProfesional');

    const stored = JSON.parse((await simulatedStore(page, 'user'))!);
    // Compares the exact keys in their order, so a field added to or dropped from the stored user
    // is noticed; the values are checked separately on the next line.
    expect(Object.keys(stored.user)).toEqual(['id', 'username', 'clau', 'email', 'resource_uri']);
    expect(stored.user).toMatchObject({ id: pro.id, username: 'dolors', clau: 'secreto1', email: 'dolors@example.com' });
    expect(stored.empresa).toBe('Obres SL');

    await expect.poll(async () => (await deviceLog(page)).pushRegistrations).toEqual([{ senderID: expect.any(String), ecb: 'onNotificationGCM' }]);
    // Plays the push service's answer to the registration. The app then has to pass the token on
    // and store a `deviceid` made of digits, which is polled because it arrives some time after
    // the event.
    await page.evaluate(() => window.simulatedDevice!.gcm({ event: 'registered', regid: 'token-dolors' }));
    await expect.poll(() => simulatedStore(page, 'deviceid')).toMatch(/^\d+$/);

    // Written before any message is sent, because the simulated message carries no kinds: the
    // counts have to come from the server. Two of kind 2 make `nA` show 2, one of kind 5 makes
    // `nO` show 1, and kind 1 raises none of the counters checked below.
    await notify(pro.id, [2, 2, 5, 1]);

    // A message while the app is in the background changes nothing.
    await page.evaluate(() => window.simulatedDevice!.gcm({ event: 'message', foreground: false }));
    // Nothing visible marks the end of doing nothing, so a fixed pause gives a wrong refresh the
    // time to appear before the counter is checked.
    await page.waitForTimeout(300);
    await expect(page.locator('#nA').isVisible()).resolves.toBe(false);

    await page.evaluate(() => window.simulatedDevice!.gcm({ event: 'message', foreground: true }));
    await page.locator('#nA').waitFor();
    await expect(page.locator('#nA').textContent()).resolves.toBe('2');
    await expect(page.locator('#nO').textContent()).resolves.toBe('1');
    await expect(page.locator('#nR').isVisible()).resolves.toBe(false);
    await expect(page.locator('#nV').isVisible()).resolves.toBe(false);
    await axe(page, 'professional menu with its counters');
    await page.locator('#btn_settings').click();
    await axe(page, 'professional menu with its settings open');
    await page.locator('#btn_settings').click();
    const notifications = JSON.parse((await simulatedStore(page, 'notifications'))!);
    // All four kinds are kept in the store, including kind 1, which none of the checked counters
    // shows. They are sorted first because the order in which they are stored is not what is
    // tested.
    expect(notifications.data.map((n: { messageType: number }) => n.messageType).sort()).toEqual([1, 2, 2, 5]);

    // A second message counts afresh rather than on top of the first: one more answer makes three, not five.
    await server.database.db.insertInto('notifications').values({ user_id: pro.id, tipus: 2, id_tipus: 200, created_at: Date.now() }).execute();
    await page.evaluate(() => window.simulatedDevice!.gcm({ event: 'message', foreground: true }));
    // Polled for the new value, since the counter is already visible with its old 2 and waiting
    // for the element alone would return at once.
    await expect.poll(() => page.locator('#nA').textContent()).toBe('3');
    await context.close();
  });
});

describe('the hardware back key on the client registration', () => {
  it('asks before leaving on the second step; "Cancelar" keeps the form, "Aceptar" exits', async () => {
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await page.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    await idle(page);
    // The dialog is tested from the second step, where the typed form would be lost by leaving;
    // that makes it possible to see below that "Cancelar" brings back the same step.
    await toSecondStep(page);

    await page.evaluate(() => window.simulatedDevice!.backKey());
    await alertText(page).getByText('¿Seguro que quieres salir de la aplicación?').waitFor();
    await answer(page, 'alertCancel');
    await alertText(page).waitFor({ state: 'hidden' });
    await expect(page.locator('#segonaPantalla').isVisible()).resolves.toBe(true);
    // The simulated phone counts its exits instead of closing anything, so the page stays usable:
    // the count must still be 0 after "Cancelar" and become 1 after "Aceptar".
    expect((await deviceLog(page)).exits).toBe(0);

    await page.evaluate(() => window.simulatedDevice!.backKey());
    await alertText(page).getByText('¿Seguro que quieres salir de la aplicación?').waitFor();
    await answer(page, 'alertAccept');
    await expect.poll(async () => (await deviceLog(page)).exits).toBe(1);
    await context.close();
  });
});

describe('the role menus', () => {
  it.each([
    { platform: 'Android' as const, exitShown: true },
    { platform: 'iOS' as const, exitShown: false },
  ])('on $platform: exit button, settings panel and share', async ({ platform, exitShown }) => {
    // The platform goes into the username, giving "menuandroid" and "menuios", so each case
    // registers a client of its own.
    const client = await newClient(`menu${platform.toLowerCase()}`);
    const { page, context } = await openApp(browser, server.url, { device: { platform }, stored: client.stored });
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    await expect(page.locator('#back_boto').isVisible()).resolves.toBe(exitShown);

    // The same button opens and closes the panel, so it is tapped twice, and the panel has to be
    // hidden again before the share button is used.
    await expect(page.locator('#settings').isVisible()).resolves.toBe(false);
    await page.locator('#btn_settings').click();
    await page.locator('#logout').waitFor();
    await page.locator('#btn_settings').click();
    await page.locator('#settings').waitFor({ state: 'hidden' });

    await page.locator('#compartir').click();
    // The whole list is compared, which also proves that one tap shares once. The picture is the
    // one for clients, and the address only has to be some string.
    await expect.poll(async () => (await deviceLog(page)).shares).toEqual([
      { message: '', subject: 'QuorVane', image: expect.stringMatching(/share_cliente\.png$/), url: expect.any(String) },
    ]);
    await context.close();
  });

  it('the client menu counts new proposals when it opens and keeps every notification', async () => {
    const client = await newClient('contadora');
    // Three of the four rows are of kind 0, a new proposal, so the counter must show 3; the row of
    // kind 2 is stored without being counted there. No push message follows, so opening the menu
    // has to fetch them.
    await notify(client.id, [0, 0, 2, 0]);
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: client.stored });
    await page.locator('#nP').waitFor();
    await expect(page.locator('#nP').textContent()).resolves.toBe('3');
    const stored = JSON.parse((await simulatedStore(page, 'notifications'))!);
    expect(stored.data).toHaveLength(4);
    // The entry must have exactly these three fields. Their values are left open, because the ids
    // come from the database and the order of the kinds is not fixed by this test.
    expect(stored.data[0]).toEqual({ id: expect.any(Number), idNotificacio: expect.any(Number), messageType: expect.any(Number) });
    await context.close();
  });

  it('an empty refresh leaves the counters hidden and the stored notifications as they were', async () => {
    const client = await newClient('sinavisos');
    // The seeded entry is of kind 0, which the client menu would count if it came from the server.
    // The server has no rows for this client, so a hidden counter shows that old stored entries
    // are not counted again.
    const earlier = JSON.stringify({ data: [{ id: 9, idNotificacio: 4, messageType: 0 }] });
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: { ...client.stored, notifications: earlier } });
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    await expect(page.locator('#nP').isVisible()).resolves.toBe(false);
    // Compares the raw string and not the parsed content, so an empty answer must neither clear
    // the stored list nor rewrite it in another form.
    expect(await simulatedStore(page, 'notifications')).toBe(earlier);
    await context.close();
  });
});
