import { animate } from './anim.ts';
import { app } from './globals.ts';
import { pickerState, reachEntries } from './pickerState.ts';
import { loadingSpinner } from './spinner.ts';
import { platform } from '../platform/index.ts';
import { signOut } from './signOut.ts';

export { loadingSpinner } from './spinner.ts';

/** Alert kinds. */
export const TIMED = 0, ACKNOWLEDGE = 1, CONFIRM = 2;
/** Close actions. */
export const GO_TO = 0, BACK_ONE = 1, BACK_TWO = 2, STAY = 3, BACK_THREE = 5, EXIT = 6;

const OPEN_MS = 100;
const CLOSE_MS = 300;

function parts() {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    layer: byId('alertMessage'),
    box: byId('alertBox'),
    title: byId('titleMessage'),
    image: byId<HTMLImageElement>('alertImage'),
    text: byId('alertMessageText'),
    ack: byId('alert1'),
    ackButton: byId<HTMLButtonElement>('alertOk'),
    confirm: byId('alert2'),
    accept: byId<HTMLButtonElement>('alertAccept'),
    cancel: byId<HTMLButtonElement>('alertCancel'),
  };
}

/** Moves the box up from the middle of the screen by half the height of its visible parts. */
function centreBox(): void {
  const { box } = parts();
  let height = 0;
  for (const child of Array.from(box.children) as HTMLElement[]) {
    if (!child.hidden) height += child.offsetHeight;
  }
  box.style.top = `calc(50% - ${height / 2}px)`;
}

/**
 * A timed message is a status line that screen readers announce without taking the focus; a
 * message with buttons is a modal dialog: the screen behind it is out of reach until it closes.
 */
let opened = 0;

function openLayer(modal = true): Promise<void> {
  opened++;
  const { layer, box } = parts();
  box.style.width = `${window.innerWidth}px`;
  box.setAttribute('role', modal ? 'alertdialog' : 'status');
  if (modal) box.setAttribute('aria-modal', 'true');
  else box.removeAttribute('aria-modal');
  layer.hidden = false;
  layer.setAttribute('aria-hidden', 'false');
  const content = document.getElementById('content');
  if (content && modal) content.inert = true;
  centreBox();
  return animate(layer, { height: '100%', top: '0px', opacity: '1' }, OPEN_MS);
}

async function closeLayer(): Promise<void> {
  const { layer } = parts();
  const closing = opened;
  await animate(layer, { height: '0px', top: '50%', opacity: '0' }, CLOSE_MS);
  // A message opened meanwhile keeps the layer.
  if (closing !== opened) return;
  layer.setAttribute('aria-hidden', 'true');
  layer.hidden = true;
  const content = document.getElementById('content');
  if (content) content.inert = false;
}

/** Long enough to read: a second, and a third of a second for each word. */
export function readingTime(msg: string, asked: number): number {
  const words = msg.trim().split(/\s+/).filter(Boolean).length;
  return Math.max(asked, 1000 + 330 * words);
}

function hideTitle(): void {
  parts().title.hidden = true;
}

function clearText(): void {
  const { text } = parts();
  text.textContent = '';
  text.hidden = true;
}

/** Runs a close action, after starting the sign-out when `menu` is true. */
export function closePage(back: number | undefined, appNavigate?: string, menu?: boolean): void {
  if (menu) signOut(back);
  switch (back) {
    case GO_TO: app().navigate(appNavigate ?? ''); break;
    case BACK_ONE: app().back(1); break;
    case BACK_TWO: app().back(2); break;
    case BACK_THREE: app().back(3); break;
    case EXIT: platform().exitApp(); break;
    default: break;
  }
  clearText();
}

/**
 * The alert dialog. Returns at once; what follows runs on taps and timers. With `cathegory` it
 * becomes the category picker's confirmation: "Aceptar" chooses the tapped entry instead of
 * running a close action.
 */
export function customAlert(
  msg: string, buttons: number, time: number, appNavigate: string, back: number, menu: boolean,
  title?: string, cathegory?: boolean, cathEv?: Event,
): void {
  const p = parts();
  p.image.hidden = true;
  p.text.textContent = msg;
  p.text.hidden = false;
  if (title) {
    p.title.textContent = title;
    p.title.hidden = false;
  }
  p.ack.hidden = buttons !== ACKNOWLEDGE;
  p.confirm.hidden = buttons !== CONFIRM;

  void openLayer(buttons !== TIMED).then(() => {
    if (buttons === TIMED) {
      setTimeout(async () => {
        await closeLayer();
        closePage(back, appNavigate, menu);
        hideTitle();
      }, readingTime(msg, time));
    } else if (buttons === ACKNOWLEDGE) {
      p.ackButton.focus();
      p.ackButton.onclick = async () => {
        p.ackButton.onclick = null;
        await closeLayer();
        p.ack.hidden = true;
        if (back === GO_TO || back === BACK_ONE || back === BACK_TWO) {
          loadingSpinner('on');
          closePage(back, appNavigate, menu);
        }
        hideTitle();
      };
    } else if (buttons === CONFIRM) {
      p.accept.focus();
      bindConfirm(() => {
        if (cathegory) chooseCategory(cathEv);
        else {
          loadingSpinner('on');
          closePage(back, appNavigate, menu);
        }
        hideTitle();
      }, () => {
        hideTitle();
        clearText();
      });
    }
  });
}

/**
 * Binds the confirm block's two buttons, replacing the handlers of an earlier alert. Either tap
 * closes the dialog and hides the block, then runs its own step.
 */
function bindConfirm(onAccept: () => void, onCancel: () => void): void {
  const p = parts();
  const bind = (button: HTMLButtonElement, then: () => void) => {
    button.onclick = async () => {
      p.accept.onclick = p.cancel.onclick = null;
      await closeLayer();
      p.confirm.hidden = true;
      then();
    };
  };
  bind(p.accept, onAccept);
  bind(p.cancel, onCancel);
}

/** The picker collapses on the tapped entry, which becomes the chosen category. */
function chooseCategory(cathEv: Event | undefined): void {
  const entry = ((cathEv as Event & { delegateTarget?: Element })?.delegateTarget ?? cathEv?.currentTarget ?? cathEv?.target) as HTMLElement | null;
  // The entry shows the category's name; what is sent is the label the screen's records use.
  const label = entry?.dataset.label ?? entry?.textContent?.trim() ?? '';
  pickerState.categoria = label;
  const first = document.querySelector<HTMLElement>('[data-categoria="reparacions"]');
  if (first) first.textContent = entry?.textContent?.trim() ?? label;
  pickerState.dropdown = false;
  const list = document.getElementById('dropdown');
  const firstRow = document.querySelector<HTMLElement>('.DropContent > *');
  if (list && firstRow) {
    const cs = getComputedStyle(firstRow);
    const full = firstRow.offsetHeight + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
    void animate(list, { height: `${full}px` }, 400);
  }
  if (list) reachEntries(list, 'collapsed');
  document.getElementById('categoriaHeader')?.setAttribute('aria-expanded', 'false');
  const toggle = document.getElementById('dropButton') as HTMLImageElement | null;
  if (toggle) toggle.src = 'img/button_login_cliente.png';
  const error = document.getElementById('errorVerificarCategoria');
  if (error) error.hidden = true;
}

/**
 * Asks before a screen's own action (deleting a photo, an offer, an account): "Aceptar" closes
 * the dialog and runs the action, "Cancelar" only closes.
 */
export function confirmAction(msg: string, action: () => void): void {
  const p = parts();
  p.image.hidden = true;
  p.text.textContent = msg;
  p.text.hidden = false;
  p.ack.hidden = true;
  p.confirm.hidden = false;
  void openLayer().then(() => {
    p.accept.focus();
    bindConfirm(action, hideTitle);
  });
}

/** The image viewer: the picture as wide as the window; a tap on it closes the viewer. */
export function showImage(path: string): void {
  const p = parts();
  clearText();
  p.ack.hidden = true;
  p.confirm.hidden = true;
  p.image.style.width = `${window.innerWidth}px`;
  p.image.src = path;
  p.image.hidden = false;
  const { layer } = p;
  opened++;
  layer.hidden = false;
  layer.setAttribute('aria-hidden', 'false');
  p.box.setAttribute('role', 'dialog');
  p.box.setAttribute('aria-modal', 'true');
  const content = document.getElementById('content');
  if (content) content.inert = true;
  p.box.style.width = `${window.innerWidth}px`;
  centreBox();
  // Once the picture has loaded its height is known, so the box can be centred again.
  p.image.onload = () => centreBox();
  void animate(layer, { height: `${window.innerHeight}px`, top: '0px', opacity: '1' }, OPEN_MS).then(() => {
    p.image.onclick = async () => {
      p.image.onclick = null;
      p.image.onkeydown = null;
      await closeLayer();
      p.image.hidden = true;
      p.image.removeAttribute('src');
    };
    // The keyboard closes it as a tap does.
    p.image.onkeydown = (e) => {
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'Escape') {
        e.preventDefault();
        p.image.click();
      }
    };
    p.image.focus();
  });
}
