import type { AnalyticsFacility } from './types.ts';

/**
 * Collects events and sends them in one batch per dispatch period to the analytics collector.
 * Without a collector address the facility refuses to start, and the app then reports nothing.
 */
export class BatchedAnalytics implements AnalyticsFacility {
  private queue: { category: string; action: string; label: string; value: number; at: number }[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private trackingId = '';

  constructor(private readonly collectorUrl: string) {}

  start(trackingId: string, dispatchPeriodSeconds: number): void {
    if (!this.collectorUrl || !trackingId) throw new Error('analytics not configured');
    this.trackingId = trackingId;
    this.timer ??= setInterval(() => this.dispatch(), dispatchPeriodSeconds * 1000);
  }

  event(category: string, action: string, label: string, value: number): void {
    if (!this.timer) return;
    this.queue.push({ category, action, label, value, at: Date.now() });
  }

  endSession(): void {
    this.dispatch(true);
  }

  private dispatch(sessionEnd = false): void {
    if (!this.queue.length && !sessionEnd) return;
    const events = this.queue;
    this.queue = [];
    const body = JSON.stringify({ tid: this.trackingId, events, sessionEnd });
    // Delivery is best effort: a lost batch is not retried.
    fetch(this.collectorUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true }).catch(() => {});
  }
}
