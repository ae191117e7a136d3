import { APP_VERSION, PATHS, type CheckUpdatesReply } from '@quorvane/contract';
import { request } from './core/http.ts';
import { settings } from './settings.ts';

let early: Promise<CheckUpdatesReply | null> | null = null;

function send(path: string): Promise<CheckUpdatesReply | null> {
  return request<CheckUpdatesReply | null>('POST', path, { body: { version: APP_VERSION } });
}

/**
 * Sends the launch's version check as the main page loads, beside the rest of the start-up, so
 * that its reply is on its way when the home screen is built.
 */
export function startVersionCheck(): void {
  early = send(`${settings.serverUrl}${PATHS.checkUpdates}`);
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
