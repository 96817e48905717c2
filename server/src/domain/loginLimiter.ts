import type { LoginFailuresRepository } from '../db/repositories.ts';
import { addressGroup } from './clientAddress.ts';

export interface LoginLimits {
  failures: LoginFailuresRepository;
  /** Wrong passwords for one account from one address group in a window before that pair is locked. */
  maxPerAccount: number;
  /** Wrong passwords from one address group over all accounts in a window before the group is locked. */
  maxPerAddress: number;
  windowMs: number;
  /** The wait after the first wrong password of a pair beyond its free slips; each further one doubles it. */
  firstDelayMs?: number;
  now: () => number;
}

/** Why a try is not even looked at: a short wait after a wrong password, or a lock for the rest of the window. */
export type LoginHold = { kind: 'wait'; seconds: number } | { kind: 'locked' };

/**
 * Wrong passwords are counted for the account together with the address group they come from,
 * never for the account alone: a stranger guessing from elsewhere locks only himself, and the
 * owner signing in from another address is not held back by him. Two slips are free; from the
 * third wrong password on, the pair waits twice as long after each as after the one before
 * (1 s, 2 s, 4 s …) until it is locked for the rest of the window. The address group is locked
 * once its failures over all accounts add up.
 *
 * Counted in the database, so the allowance is one for the whole service however many instances
 * share the address; a window opens with its first failure and closes when it runs out. A locked
 * group records nothing more, so an address leaves at most its allowance of rows per window.
 */
export class LoginLimiter {
  private readonly firstDelayMs: number;

  constructor(private readonly limits: LoginLimits) {
    this.firstDelayMs = limits.firstDelayMs ?? 1000;
  }

  /** What holds the account back from the address now; undefined when the password may be tried. */
  async hold(account: string, address: string): Promise<LoginHold | undefined> {
    const { failures, maxPerAccount, maxPerAddress, now } = this.limits;
    const group = addressGroup(address);
    const at = now();
    const windows = await failures.windows([pairKey(account, group), addressKey(group)], at);
    const pair = windows.get(pairKey(account, group));
    if ((pair?.failures ?? 0) >= maxPerAccount || (windows.get(addressKey(group))?.failures ?? 0) >= maxPerAddress) return { kind: 'locked' };
    if (pair && pair.retryAt > at) return { kind: 'wait', seconds: Math.ceil((pair.retryAt - at) / 1000) };
    return undefined;
  }

  /** True while the pair or the address group is locked; the short waits between tries do not count. */
  async isBlocked(account: string, address: string): Promise<boolean> {
    return (await this.hold(account, address))?.kind === 'locked';
  }

  async recordFailure(account: string, address: string): Promise<void> {
    const { failures, windowMs, now } = this.limits;
    const group = addressGroup(address);
    const at = now();
    const pair = pairKey(account, group);
    const counts = await failures.add([pair, addressKey(group)], at, at + windowMs);
    const beyond = (counts.get(pair) ?? 1) - FREE_SLIPS;
    if (beyond < 1) return;
    await failures.holdUntil(pair, at + Math.min(this.firstDelayMs * 2 ** (beyond - 1), windowMs));
  }

  /**
   * The right password clears the pair's count. The address group keeps its count: one right
   * password must not reset a spray across many accounts. Without the address nothing is
   * cleared, and the pair's count runs out with its window.
   */
  async recordSuccess(account: string, address?: string): Promise<void> {
    if (address === undefined) return;
    await this.limits.failures.clear(pairKey(account, addressGroup(address)));
  }
}

// A mistyped password and a second try with the one used elsewhere are what owners do; they
// are put right at once, without a wait.
const FREE_SLIPS = 2;

// The prefixes keep the kinds of count apart; the account goes last, as typed, so no address
// group (which never holds '|') can be read as part of it.
const pairKey = (account: string, group: string) => `p:${group}|${account}`;
const addressKey = (group: string) => `i:${group}`;
