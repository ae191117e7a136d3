/*
 * Drives the alerts, the confirmation, the image viewer, the category choice and the tap highlight
 * on a mounted main page with a simulated clock. A typical alert test installs a fake router,
 * opens the alert, moves the clock past the opening, clicks a button and moves it past the
 * closing. It then reads which navigation was recorded and what the page and the busy indicator
 * show. The router has to be in place before the closing ends, because that is when the close
 * action runs. The page and the clock are set up anew for each test, while the spinner and picker
 * states live in their modules and are reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customAlert, confirmAction, showImage, ACKNOWLEDGE, CONFIRM, TIMED, GO_TO, BACK_ONE, BACK_TWO, STAY, BACK_THREE, EXIT } from '../src/core/overlays.ts';
import { loadingSpinner, spinnerShown } from '../src/core/spinner.ts';
import { pickerState, resetPicker } from '../src/core/pickerState.ts';
import { wireTapFeedback } from '../src/core/tap.ts';
import { fakeRouter, mountMainPage, simulatedDevice } from './dom.ts';

const byId = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  // The fake clock comes first, so a timer started while the page is mounted already belongs to
  // it.
  vi.useFakeTimers();
  mountMainPage();
  // Several close actions leave the indicator on, and its state would otherwise carry over into
  // the next test.
  loadingSpinner('off');
});
afterEach(() => vi.useRealTimers());

/** Opening takes 100 ms, closing 300 ms. */
async function openAndTap(buttonId: string | null, afterOpenMs = 100) {
  // The button is clicked only once the opening time is over. The async form of the timer call
  // also lets promises settle between timers, which close actions that wait for something need.
  await vi.advanceTimersByTimeAsync(afterOpenMs);
  if (buttonId) byId(buttonId).click();
  await vi.advanceTimersByTimeAsync(300);
}

describe('acknowledge and confirm alerts run their close action', () => {
  it.each([
    // kind, close action, which button, what follows, busy indicator afterwards
    { kind: ACKNOWLEDGE, back: GO_TO, button: 'alertOk', calls: ['navigate:menuClient'], busy: true, exits: 0 },
    { kind: ACKNOWLEDGE, back: BACK_ONE, button: 'alertOk', calls: ['back:1'], busy: true, exits: 0 },
    { kind: ACKNOWLEDGE, back: BACK_TWO, button: 'alertOk', calls: ['back:2'], busy: true, exits: 0 },
    { kind: ACKNOWLEDGE, back: STAY, button: 'alertOk', calls: [], busy: false, exits: 0 },
    { kind: ACKNOWLEDGE, back: BACK_THREE, button: 'alertOk', calls: [], busy: false, exits: 0 },
    { kind: ACKNOWLEDGE, back: EXIT, button: 'alertOk', calls: [], busy: false, exits: 0 },
    { kind: CONFIRM, back: BACK_THREE, button: 'alertAccept', calls: ['back:3'], busy: true, exits: 0 },
    { kind: CONFIRM, back: EXIT, button: 'alertAccept', calls: [], busy: true, exits: 1 },
    { kind: CONFIRM, back: BACK_ONE, button: 'alertCancel', calls: [], busy: false, exits: 0 },
  ])('kind $kind, close action $back, tap on $button', async ({ kind, back, button, calls, busy, exits }) => {
    const { calls: made } = fakeRouter();
    const device = simulatedDevice();
    // The arguments are the text, the kind, the display time, the target screen, the close action
    // and the sign-out flag. The target is given in every row but used only by GO_TO: with
    // BACK_ONE the router records `back:1` and no navigation.
    customAlert('Hola', kind, 0, 'menuClient', back, false);
    expect(byId('alertMessageText').textContent).toBe('Hola');
    // Each kind has its own block of buttons, and only the one belonging to this alert may show.
    expect(byId('alert1').hidden).toBe(kind !== ACKNOWLEDGE);
    expect(byId('alert2').hidden).toBe(kind !== CONFIRM);
    await openAndTap(button);
    // The same close action can depend on the kind: BACK_THREE goes back three screens from a
    // confirm alert but does nothing from an acknowledge alert. EXIT likewise ends the app only
    // from a confirm alert.
    expect(made).toEqual(calls);
    // The indicator stays on when the close action leaves the screen or the app, and is off when
    // the user remains where they were or cancels.
    expect(spinnerShown()).toBe(busy);
    expect(device.log.exits).toBe(exits);
    expect(byId('alert1').hidden && byId('alert2').hidden).toBe(true);
  });

  it('an acknowledge alert with close action 3 ignores the sign-out flag', async () => {
    const { calls } = fakeRouter();
    simulatedDevice();
    // Signing out would show up as a request, so the spy must see none.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    customAlert('Hecho', ACKNOWLEDGE, 0, '', STAY, true);
    await openAndTap('alertOk');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    fetchSpy.mockRestore();
  });
});

describe('timed alerts', () => {
  it('close themselves after their time and run their close action, even when a later alert opened', async () => {
    const { calls } = fakeRouter();
    customAlert('¡Oferta creada!', TIMED, 2000, '', BACK_ONE, false);
    // The display time counts from the end of the opening. At 100 + 1999 ms the first alert is one
    // millisecond short of its 2000 ms.
    await vi.advanceTimersByTimeAsync(100 + 1999);
    expect(calls).toEqual([]);
    customAlert('Otro aviso', TIMED, 10000, '', STAY, false);
    // The last millisecond ends the first alert's time and 300 ms close it, so its `back:1` runs
    // at 2400 ms. The second alert, opened at 2099 ms, has most of its 10,000 ms left and must not
    // cancel that timer.
    await vi.advanceTimersByTimeAsync(1 + 300);
    expect(calls).toEqual(['back:1']);
  });

  it('with close action 3 leave the screen as it was', async () => {
    const { calls } = fakeRouter();
    customAlert('Aviso', TIMED, 1500, '', STAY, false);
    await vi.advanceTimersByTimeAsync(100 + 1500 + 300);
    expect(calls).toEqual([]);
    expect(byId('alertMessageText').hidden).toBe(true);
  });
});

describe('title line', () => {
  it('shows only for an alert that has a title, even right after one that had', async () => {
    fakeRouter();
    customAlert('Texto', ACKNOWLEDGE, 0, '', STAY, false, 'Título');
    expect(byId('titleMessage').hidden).toBe(false);
    expect(byId('titleMessage').textContent).toBe('Título');
    await openAndTap('alertOk');
    customAlert('Sin título', ACKNOWLEDGE, 0, '', STAY, false);
    // Alerts reuse the same elements, so the title of the previous one would still be visible if
    // opening did not hide it.
    expect(byId('titleMessage').hidden).toBe(true);
  });
});

describe('category-choice mode', () => {
  function mountPicker() {
    // A small copy of the category screen. The picker code finds its parts by these ids and by
    // `data-categoria`, so they must agree with what it looks up.
    const screen = document.createElement('div');
    screen.innerHTML = `
      <img id="dropButton" src="img/arrow_down.png" alt="">
      <div id="dropdown" style="height: 350px"><ul class="DropContent">
        <li data-categoria="reparacions" class="tap">Reparaciones/reformas</li>
        <li data-categoria="informatica" class="tap" id="informatica">informática</li>
      </ul></div>
      <p id="errorVerificarCategoria">Selecciona una categoría</p>`;
    byId('content').appendChild(screen);
  }

  it('"Aceptar" chooses the tapped entry and collapses the list without the busy indicator', async () => {
    const { calls } = fakeRouter();
    mountPicker();
    // The picker state is shared with the module under test and outlives a test. It is reset, then
    // set to open, as if the user had unfolded the list.
    resetPicker();
    pickerState.dropdown = true;
    const entry = byId('informatica');
    const tap = new MouseEvent('click');
    // A browser sets `currentTarget` only while an event is being delivered, and this one is not
    // dispatched, so the tapped entry is fixed on it by hand.
    Object.defineProperty(tap, 'currentTarget', { value: entry });
    // The title doubles as the chosen category. The `true` after it switches on the category mode,
    // and the tap tells which entry was chosen.
    customAlert('PROGRAMACION...', CONFIRM, 0, '', STAY, false, 'informática', true, tap);
    await openAndTap('alertAccept');
    expect(pickerState).toEqual({ categoria: 'informática', dropdown: false });
    // The choice is shown by writing its text into the `reparacions` entry, while the
    // `data-categoria` value of that entry stays as it was.
    expect(document.querySelector('[data-categoria="reparacions"]')!.textContent).toBe('informática');
    expect((byId('dropButton') as HTMLImageElement).getAttribute('src')).toBe('img/button_login_cliente.png');
    expect(byId('errorVerificarCategoria').hidden).toBe(true);
    expect(spinnerShown()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('"Cancelar" leaves the picker open and unchanged', async () => {
    fakeRouter();
    mountPicker();
    resetPicker();
    pickerState.dropdown = true;
    customAlert('PROGRAMACION...', CONFIRM, 0, '', STAY, false, 'informática', true, new MouseEvent('click'));
    await openAndTap('alertCancel');
    // The list stays unfolded and no category is set, so the user can pick another entry at once.
    expect(pickerState).toEqual({ categoria: null, dropdown: true });
    expect(document.querySelector('[data-categoria="reparacions"]')!.textContent).toBe('Reparaciones/reformas');
  });
});

describe('own-action confirmation and image viewer', () => {
  it('runs the action on "Aceptar" only', async () => {
    fakeRouter();
    const action = vi.fn();
    confirmAction('¿Seguro que quieres eliminar la oferta?', action);
    await openAndTap('alertCancel');
    expect(action).not.toHaveBeenCalled();
    // Asked a second time after cancelling. One call in total at the end shows that the cancelled
    // request did not leave its action behind.
    confirmAction('¿Seguro que quieres eliminar la oferta?', action);
    await openAndTap('alertAccept');
    expect(action).toHaveBeenCalledTimes(1);
    expect(spinnerShown()).toBe(false);
  });

  it('the image viewer closes only by a tap on the picture', async () => {
    showImage('img/default_image.png');
    const image = byId('alertImage') as HTMLImageElement;
    await vi.advanceTimersByTimeAsync(100);
    // A tap beside the picture, followed by the full closing time, so a closing started by mistake
    // would have finished before the check.
    byId('alertBox').click();
    await vi.advanceTimersByTimeAsync(300);
    expect(image.hidden).toBe(false);
    image.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(image.hidden).toBe(true);
    // The attribute is read directly because the `src` property would not tell a removed address
    // from an empty one. With it gone, the old picture cannot flash up at the next opening.
    expect(image.getAttribute('src')).toBeNull();
  });
});

describe('tap feedback', () => {
  it('leaves nothing highlighted 200 ms after the last touch end of a quick sequence', async () => {
    byId('content').innerHTML = '<button class="tap" id="a">A</button><button class="tap" id="b">B</button>';
    wireTapFeedback();
    const [a, b] = [byId('a'), byId('b')];
    // These events do not bubble, so only a listener on the button itself or a capturing one above
    // it receives them.
    a.dispatchEvent(new Event('touchstart'));
    a.dispatchEvent(new Event('touchend'));
    await vi.advanceTimersByTimeAsync(100);
    b.dispatchEvent(new Event('touchstart'));
    // Button a was released at 0 ms and keeps its look until 200 ms, so at 100 ms both are
    // highlighted. Button b is released at 100 ms, still lit at 299 ms and clear at 300 ms.
    expect(a.classList.contains('tapped') && b.classList.contains('tapped')).toBe(true);
    b.dispatchEvent(new Event('touchend'));
    await vi.advanceTimersByTimeAsync(199);
    expect(b.classList.contains('tapped')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelectorAll('.tapped').length).toBe(0);
  });

  it('serves rows drawn after it was wired, from a touch on any part of the row, and a mouse dragged off releases', async () => {
    wireTapFeedback();
    // The row is added after the wiring, so listeners attached to the buttons found at that time
    // would miss it.
    byId('content').innerHTML = '<ul id="rows"></ul>';
    byId('rows').insertAdjacentHTML('beforeend', '<li><button class="tap" id="row"><span id="title">Oferta</span></button></li>');
    const [row, title] = [byId('row'), byId('title')];
    // The touch lands on the title inside the button, yet it is the surrounding `tap` element that
    // must light up.
    title.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(row.classList.contains('tapped')).toBe(true);
    title.dispatchEvent(new Event('touchend', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    expect(row.classList.contains('tapped')).toBe(false);
    row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Moving onto its own title is not leaving the row; moving off it is.
    row.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: title }));
    // Longer than the 200 ms release, so a release started by the move onto the title would have
    // taken effect by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(row.classList.contains('tapped')).toBe(true);
    // `relatedTarget` is the element the pointer moves to. It lies outside the row here, so this
    // counts as a release although no mouse button came up.
    title.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: byId('content') }));
    await vi.advanceTimersByTimeAsync(200);
    expect(row.classList.contains('tapped')).toBe(false);
  });

  it.each([
    { how: 'another control', second: 'b' },
    { how: 'the same control again', second: 'a' },
  ])('keeps the look of $how pressed within 200 ms of a release while the finger stays down', async ({ second }) => {
    byId('content').innerHTML = '<button class="tap" id="a">A</button><button class="tap" id="b">B</button>';
    wireTapFeedback();
    const [a, held] = [byId('a'), byId(second)];
    a.dispatchEvent(new Event('touchstart'));
    a.dispatchEvent(new Event('touchend'));
    await vi.advanceTimersByTimeAsync(100);
    held.dispatchEvent(new Event('touchstart'));
    // The release of a at 0 ms is due to clear its look at 200 ms, but the new press came at 100
    // ms. Waiting until 1100 ms shows that the old timer does not touch a control that is held
    // down again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(held.classList.contains('tapped')).toBe(true);
    // When the held control is a itself, this check would contradict the one above, so it applies
    // only to the other button.
    if (held !== a) expect(a.classList.contains('tapped')).toBe(false);
    held.dispatchEvent(new Event('touchend'));
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelectorAll('.tapped').length).toBe(0);
  });
});
