import net from 'node:net';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PushDevice, PushMessage, PushResult, PushSender } from './push.ts';

/**
 * The Prometheus metrics of one server instance. Each instance has its own registry, so that
 * the several instances a test process builds never share counts; `main.ts` adds the process
 * metrics (memory, CPU, event loop) to the one it runs.
 */
export class Metrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'quorvane_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status code',
    labelNames: ['method', 'route', 'status_code'] as const,
    registers: [this.registry],
  });

  readonly latency = new Histogram({
    name: 'quorvane_http_request_duration_seconds',
    help: 'Time from request to reply, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly pushes = new Counter({
    name: 'quorvane_push_messages_total',
    help: 'Push messages handed to a push service, by device kind and outcome (sent, gone: the token is no longer known, failed)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [this.registry],
  });

  /** The job queues' rows by queue and state, read from the database at each scrape. */
  queues(read: () => Promise<Array<{ queue: string; state: string; n: number }>>): void {
    new Gauge({
      name: 'quorvane_queue_jobs',
      help: 'Rows waiting in the job queues (notification_jobs, push_deliveries), by state: pending or failed (given up)',
      labelNames: ['queue', 'state'] as const,
      registers: [this.registry],
      async collect() {
        this.reset();
        for (const row of await read()) this.set({ queue: row.queue, state: row.state }, row.n);
      },
    });
  }

  /** A push sender that counts what becomes of every message it passes on. */
  countPushes(sender: PushSender): PushSender {
    const pushes = this.pushes;
    return {
      close: sender.close?.bind(sender),
      async send(device: PushDevice, message: PushMessage): Promise<PushResult> {
        try {
          const result = await sender.send(device, message);
          pushes.inc({ kind: device.kind, outcome: result });
          return result;
        } catch (err) {
          pushes.inc({ kind: device.kind, outcome: 'failed' });
          throw err;
        }
      },
    };
  }
}

/** IPv4 clients of a dual-stack socket show as "::ffff:a.b.c.d". */
function plain(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** A membership test for networks written as CIDR ("10.0.0.0/8", "::1/128") or single addresses. */
export function networkList(networks: string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of networks) {
    const [address, bits] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? (family === 'ipv4' ? 32 : 128) : Number(bits);
    if (!family || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 'ipv4' ? 32 : 128)) {
      throw new Error(`METRICS_NETWORKS: "${entry}" is not a network such as 10.0.0.0/8`);
    }
    list.addSubnet(address, prefix, family);
  }
  return (address: string) => {
    const a = plain(address.trim());
    const family = net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null;
    return family !== null && list.check(a, family);
  };
}
