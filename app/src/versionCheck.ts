import { APP_VERSION, PATHS, type CheckUpdatesReply } from '@quorvane/contract';
import { HttpError, replyOf, request } from './core/http.ts';
import { settings } from './settings.ts';

declare global {
  interface Window {
    /** The launch's check, sent by the main page before this script came (see launchCheck.ts). */
    __QUORVANE_LAUNCH_CHECK__?: Promise<{ status: number; text: string }>;
  }
}

let early: Promise<CheckUpdatesReply | null> | null = null;

function send(path: string): Promise<CheckUpdatesReply | null> {
  return request<CheckUpdatesReply | null>('POST', path, { body: { version: APP_VERSION } });
}

/**
 * The launch's version check, on its way beside the rest of the start-up so that its reply is in
 * when the home screen is built: the one the main page sent as it was parsed, or, in a page that
 * sent none, one sent now.
 */
export function startVersionCheck(): void {
  const sent = window.__QUORVANE_LAUNCH_CHECK__;
  early = sent
    ? sent.then(({ status, text }) => replyOf<CheckUpdatesReply | null>(status, text), () => { throw new HttpError(0, ''); })
    : send(`${settings.serverUrl}${PATHS.checkUpdates}`);
  // Nobody may take it (the launch opened another route); a failure then is no one's concern.
  early.catch(() => undefined);
}

/** The launch's check, for the home screen that the start builds; null once taken or dropped. */
export function takeEarlyVersionCheck(): Promise<CheckUpdatesReply | null> | null {
  const taken = early;
  early = null;
  return taken;
}

/** A fresh check, for every later home screen. */
export function versionCheck(): Promise<CheckUpdatesReply | null> {
  return send(PATHS.checkUpdates);
}
