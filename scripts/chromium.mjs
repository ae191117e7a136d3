// Debian's Chromium, for the scripts that draw the app's pictures: from CHROMIUM_PATH, or from
// `which chromium`. A browser is never downloaded.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('which chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: set CHROMIUM_PATH');
  }
}

/** A headless Chromium with nothing running in the background that could reach the network. */
export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
