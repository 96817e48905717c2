import { randomUUID } from 'node:crypto';
import type { Repositories } from '../db/repositories.ts';
import { SUBMISSION_KEY_TTL_MS } from './applications.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 3_600_000;
const LEASE = 'housekeeping';

export interface SweepCounts {
  captchas: number;
  loginWindows: number;
  loginTickets: number;
  accessTokens: number;
  smsCodes: number;
  smsSends: number;
  submissionKeys: number;
}

export interface HousekeepingDeps {
  db: Repositories;
  now: () => number;
  log: { warn(fields: object, message: string): void };
  intervalMs?: number;
  /** Longer than the interval, so the holder renews it before it runs out; a holder that died is replaced after it. */
  leaseMs?: number;
}

/**
 * Removes the rows whose time ran out. Every instance runs the timer, but only the one holding
 * the lease sweeps, so a crowd of instances does not delete the same rows over and over.
 */
export class Housekeeping {
  /** This instance's name on the lease. */
  readonly holder = randomUUID();
  private readonly intervalMs: number;
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<SweepCounts | undefined> | undefined;

  constructor(private readonly deps: HousekeepingDeps) {
    this.intervalMs = deps.intervalMs ?? MINUTE_MS;
    this.leaseMs = deps.leaseMs ?? 3 * this.intervalMs;
  }

  // The first sweep waits one interval: a start must not race the requests it is about to serve.
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.sweep().catch((error: unknown) => this.deps.log.warn({ err: error }, 'housekeeping sweep failed'));
    }, this.intervalMs);
    // Nothing here is worth keeping the process alive for.
    this.timer.unref();
  }

  /** Stops the timer, lets a sweep under way finish and hands the lease on. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
    // A lease not handed on only makes the next holder wait for it to run out.
    await this.deps.db.leases.release(LEASE, this.holder).catch(() => undefined);
  }

  /** One sweep now; undefined when another instance holds the lease. */
  sweep(): Promise<SweepCounts | undefined> {
    this.running ??= this.sweepOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sweepOnce(): Promise<SweepCounts | undefined> {
    const { db, now } = this.deps;
    const at = now();
    if (!(await db.leases.claim(LEASE, this.holder, at, at + this.leaseMs))) return undefined;
    return {
      captchas: await db.captchas.removeExpired(at),
      // Failure windows and the captcha issue counts of every address alike.
      loginWindows: await db.loginFailures.removeExpired(at),
      loginTickets: await db.loginTickets.removeExpired(at),
      accessTokens: await db.housekeeping.removeExpiredTokens(at),
      smsCodes: await db.housekeeping.removeExpiredSmsCodes(at),
      // The longest SMS limit spans a day; older sends count for nothing.
      smsSends: await db.housekeeping.removeSmsSendsBefore(at - DAY_MS),
      submissionKeys: await db.submissionKeys.removeUntil(at - SUBMISSION_KEY_TTL_MS),
    };
  }
}
