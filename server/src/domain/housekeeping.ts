import { SUBMISSION_KEY_TTL_MS } from './applications.ts';
import { LeasedJob, type LeasedJobDeps } from './leasedJob.ts';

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

export type HousekeepingDeps = LeasedJobDeps;

/** Removes the rows whose time ran out, on one instance at a time. */
export class Housekeeping extends LeasedJob<SweepCounts> {
  constructor(deps: HousekeepingDeps) {
    super({ lease: LEASE, failed: 'housekeeping sweep failed', defaultIntervalMs: MINUTE_MS }, deps);
  }

  /** One sweep now; undefined when another instance holds the lease. */
  sweep(): Promise<SweepCounts | undefined> {
    return this.runNow();
  }

  protected async work(at: number): Promise<SweepCounts> {
    const { db } = this.base;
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
