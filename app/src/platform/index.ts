import { Capacitor } from '@capacitor/core';
import type { Platform } from './types.ts';
import { BrowserPlatform } from './browser.ts';
import { SimulatedPlatform } from './simulated.ts';

export type * from './types.ts';

let current: Platform = new BrowserPlatform();

/** The device facilities of this run: the phone, the simulated device of a test, or a plain browser. */
export function platform(): Platform {
  return current;
}

export async function initPlatform(): Promise<Platform> {
  if (window.__QUORVANE_SIMULATED__) {
    const simulated = new SimulatedPlatform(window.__QUORVANE_SIMULATED__);
    window.simulatedDevice = simulated.controls();
    current = simulated;
  } else if (Capacitor.isNativePlatform()) {
    const { CapacitorPlatform } = await import('./capacitor.ts');
    current = new CapacitorPlatform();
  }
  return current;
}

/** Used by unit tests to run the app on a platform of their own. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function isAndroid(p: Platform = current): boolean {
  return p.name === 'android' || p.name === 'Android';
}
