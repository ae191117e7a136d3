import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { store } from './store.ts';

const DISPATCH_PERIOD_S = 600;

/** Device-ready: starts the facility and records in "gaplugin" whether that worked. */
export function startAnalytics(): void {
  store.set('gaplugin', 'true');
  try {
    const facility = platform().analytics;
    if (!facility) throw new Error('no analytics facility');
    facility.start(settings.analyticsTrackingId, DISPATCH_PERIOD_S);
  } catch {
    store.set('gaplugin', 'false');
  }
}

function allowed(): boolean {
  return platform().present && store.get('gaplugin') === 'true';
}

/** Reports "Button <control> - <screen>" with the action "Click", the screen as label and the value 1. */
export function trackEvent(control: string, screen: string): void {
  if (!allowed()) return;
  try {
    platform().analytics?.event(`Button ${control} - ${screen}`, 'Click', screen, 1);
  } catch {
    // A report that fails is not retried and shows nothing.
  }
}

export function endAnalyticsSession(): void {
  if (!allowed()) return;
  try {
    platform().analytics?.endSession();
  } catch { /* nothing to tell the user */ }
}
