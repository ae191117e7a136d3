import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { globals } from '../src/core/globals.ts';
import type { Router } from '../src/core/router.ts';
import { setPlatform } from '../src/platform/index.ts';
import { SimulatedPlatform } from '../src/platform/simulated.ts';

/** Puts the main page's three areas into the test document. */
export function mountMainPage(): void {
  const html = fs.readFileSync(path.resolve(import.meta.dirname, '../main.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
}

/** A router that records where the app went instead of changing the document's address. */
export function fakeRouter() {
  const calls: string[] = [];
  const router = {
    navigate: vi.fn((route: string, opts?: { replace?: boolean }) => calls.push(`navigate:${route}${opts?.replace ? ':replace' : ''}`)),
    back: vi.fn((n: number) => calls.push(`back:${n}`)),
    start: vi.fn(),
    current: vi.fn(() => ''),
  };
  globals.app = router as unknown as Router;
  return { router, calls };
}

export function simulatedDevice(platform: 'Android' | 'iOS' = 'Android'): SimulatedPlatform {
  const device = new SimulatedPlatform({ platform });
  setPlatform(device);
  return device;
}
