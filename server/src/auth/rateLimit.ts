/**
 * Counts failed logins per key ("user:<name>", "addr:<ip>") in a sliding window. It lives in
 * the process: with several server processes each one counts on its own.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly perUser: number, private readonly perAddress: number, private readonly windowMs: number) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** True when this user name or this address has used up its failed attempts. */
  blocked(username: string, address: string, now = Date.now()): boolean {
    return this.recent(`user:${username.toLowerCase()}`, now).length >= this.perUser
      || this.recent(`addr:${address}`, now).length >= this.perAddress;
  }

  fail(username: string, address: string, now = Date.now()): void {
    for (const key of [`user:${username.toLowerCase()}`, `addr:${address}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.sweep(now);
  }

  /** A successful login clears its user name's count; the address keeps its count. */
  succeed(username: string): void {
    this.failures.delete(`user:${username.toLowerCase()}`);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
