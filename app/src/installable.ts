/**
 * The app as installed from a browser: a service worker keeps the app shell for offline starts,
 * a notice says when there is no connection, and a new build is taken only when the user agrees.
 * None of it runs inside the phone shell, whose files are on the phone already.
 */
// Imported whole rather than through the plugin's register module, whose lazy chunk would be a
// second script fetched before the home screen.
import { Workbox } from 'workbox-window';
import type { Platform } from './platform/types.ts';

export const OFFLINE_TEXT = 'Sin conexión a internet';
export const UPDATE_TEXT = 'Hay una versión nueva';

function banner(id: string, text: string): HTMLElement {
  const box = document.createElement('div');
  box.id = id;
  box.className = 'app-notice';
  box.setAttribute('role', 'status');
  box.hidden = true;
  const line = document.createElement('span');
  line.textContent = text;
  box.appendChild(line);
  document.body.appendChild(box);
  return box;
}

/** Shown while the browser has no network; the screens that need the server say so themselves. */
export function watchConnection(): HTMLElement {
  const notice = banner('avisoSinConexion', OFFLINE_TEXT);
  const update = () => { notice.hidden = navigator.onLine; };
  window.addEventListener('offline', update);
  window.addEventListener('online', update);
  update();
  return notice;
}

/** The prompt for a new build; "ACTUALIZAR" lets the waiting worker take over and reloads. */
export function showUpdatePrompt(apply: () => void): HTMLElement {
  const prompt = document.getElementById('avisoVersion') ?? banner('avisoVersion', UPDATE_TEXT);
  if (!prompt.querySelector('button')) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'btn_actualizar';
    button.className = 'btn btn-primary';
    button.textContent = 'ACTUALIZAR';
    button.addEventListener('click', () => {
      button.disabled = true;
      apply();
    });
    prompt.appendChild(button);
  }
  prompt.hidden = false;
  return prompt;
}

/**
 * Only a plain browser page gets the worker: the phone shell and the simulated phone of the
 * browser tests are devices, and a page that is not a secure context cannot have one.
 */
export function startInstallable(device: Platform): void {
  if (device.present || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  watchConnection();
  const worker = new Workbox('./sw.js', { scope: './' });
  // A new build's worker waits while this page runs the old one; once told, it takes over and the
  // page reloads into the new build.
  worker.addEventListener('waiting', () => {
    showUpdatePrompt(() => {
      worker.addEventListener('controlling', () => window.location.reload());
      worker.messageSkipWaiting();
    });
  });
  // Registered once the page has loaded, so that it takes nothing from the start-up.
  void worker.register().catch(() => {});
}
