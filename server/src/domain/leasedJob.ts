import { randomUUID } from 'node:crypto';
import type { Repositories } from '../db/repositories.ts';

export interface LeasedJobDeps {
  db: Repositories;
  now: () => number;
  log: { warn(fields: object, message: string): void };
  intervalMs?: number;
  /** Longer than the interval, so the holder renews it before it runs out; a holder that died is replaced after it. */
  leaseMs?: number;
}

/**
 * Work done now and then on behalf of all instances. Every instance runs the timer, but only the
 * one holding the lease row does the work, so a crowd of instances does not do it over and over.
 */
export abstract class LeasedJob<T> {
  /** This instance's name on the lease. */
  readonly holder = randomUUID();
  private readonly intervalMs: number;
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<T | undefined> | undefined;

  protected constructor(
    private readonly job: { lease: string; failed: string; defaultIntervalMs: number },
    protected readonly base: LeasedJobDeps,
  ) {
    this.intervalMs = base.intervalMs ?? job.defaultIntervalMs;
    this.leaseMs = base.leaseMs ?? 3 * this.intervalMs;
  }

  /** The work itself, under the lease taken at `at`. */
  protected abstract work(at: number): Promise<T>;

  // The first run waits one interval: a start must not race the requests it is about to serve.
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.runNow().catch((error: unknown) => this.base.log.warn({ err: error }, this.job.failed));
    }, this.intervalMs);
    // Nothing here is worth keeping the process alive for.
    this.timer.unref();
  }

  /** Stops the timer, lets a run under way finish and hands the lease on. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
    // A lease not handed on only makes the next holder wait for it to run out.
    await this.base.db.leases.release(this.job.lease, this.holder).catch(() => undefined);
  }

  /** One run now; undefined when another instance holds the lease. */
  protected runNow(): Promise<T | undefined> {
    this.running ??= this.runOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runOnce(): Promise<T | undefined> {
    const at = this.base.now();
    if (!(await this.base.db.leases.claim(this.job.lease, this.holder, at, at + this.leaseMs))) return undefined;
    return this.work(at);
  }
}
