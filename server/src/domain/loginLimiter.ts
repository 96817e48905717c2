export interface LoginLimits {
  maxPerAccount: number;
  maxPerAddress: number;
  windowMs: number;
  now: () => number;
  maxKeys?: number;
}

interface Window {
  failures: number;
  endsAt: number;
}

// Counters live in this process: enough for one service instance. Several instances behind a
// balancer would need them in a shared store, or each would grant its own allowance.
export class LoginLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly limits: LoginLimits) {}

  /** True while either the account or the address has used up its failures in the window. */
  isBlocked(account: string, address: string): boolean {
    return this.count(`a:${account}`) >= this.limits.maxPerAccount || this.count(`i:${address}`) >= this.limits.maxPerAddress;
  }

  recordFailure(account: string, address: string): void {
    this.bump(`a:${account}`);
    this.bump(`i:${address}`);
  }

  /** The address keeps its count: one right password must not reset a spray across many accounts. */
  recordSuccess(account: string): void {
    this.windows.delete(`a:${account}`);
  }

  private count(key: string): number {
    const window = this.windows.get(key);
    if (!window) return 0;
    if (window.endsAt <= this.limits.now()) {
      this.windows.delete(key);
      return 0;
    }
    return window.failures;
  }

  private bump(key: string): void {
    const now = this.limits.now();
    const window = this.windows.get(key);
    if (window && window.endsAt > now) {
      window.failures += 1;
      return;
    }
    this.windows.delete(key);
    this.windows.set(key, { failures: 1, endsAt: now + this.limits.windowMs });
    this.prune(now);
  }

  private prune(now: number): void {
    const max = this.limits.maxKeys ?? 50_000;
    if (this.windows.size <= max) return;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size <= max) break;
      this.windows.delete(key);
    }
  }
}
