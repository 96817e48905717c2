import type { LoginFailuresRepository } from '../db/repositories.ts';

export interface LoginLimits {
  failures: LoginFailuresRepository;
  maxPerAccount: number;
  maxPerAddress: number;
  windowMs: number;
  now: () => number;
}

// Counted in the database, so the allowance is one for the whole service however many instances
// share the address; a window opens with its first failure and closes when it runs out.
export class LoginLimiter {
  constructor(private readonly limits: LoginLimits) {}

  /** True while either the account or the address has used up its failures in the window. */
  async isBlocked(account: string, address: string): Promise<boolean> {
    const { failures, maxPerAccount, maxPerAddress, now } = this.limits;
    const counts = await failures.counts([accountKey(account), addressKey(address)], now());
    return (counts.get(accountKey(account)) ?? 0) >= maxPerAccount || (counts.get(addressKey(address)) ?? 0) >= maxPerAddress;
  }

  async recordFailure(account: string, address: string): Promise<void> {
    const at = this.limits.now();
    await this.limits.failures.add([accountKey(account), addressKey(address)], at, at + this.limits.windowMs);
  }

  /** The address keeps its count: one right password must not reset a spray across many accounts. */
  async recordSuccess(account: string): Promise<void> {
    await this.limits.failures.clear(accountKey(account));
  }
}

// The prefixes keep an account typed like an address from sharing its count.
const accountKey = (account: string) => `a:${account}`;
const addressKey = (address: string) => `i:${address}`;
