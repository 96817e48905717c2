// The heavy reads of the statistics (an open month, a day, a report workbook of a whole company)
// take seconds of a large company and, on the service's one thread, would hold up every other
// request meanwhile. They run in a process of their own with its own database connection
// instead; the closed months, read from their stored rows, stay here. A process rather than a
// thread: a thread's freed heap stays in this process's allocator after the thread has ended (a
// 5,000-person month left about 100 MB behind), while a process gives all of it back as it exits.
// A private in-memory database cannot be opened from elsewhere, so there everything stays here too.

import { fork, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { Repositories } from '../db/repositories.ts';
import type { ExportOrder, WorkbookWriter } from './reportExport.ts';
import { UnknownDepartment } from './statistics.ts';
import type { Job, JobReply, WorkerSetup } from './statisticsWorker.ts';

/** A worker left without work this long is ended, and the memory of its last job with it. */
const IDLE_MS = 5_000;

type JobOrder = Job extends infer J ? (J extends { kind: 'stop-workbook' } ? never : Omit<J, 'id'>) : never;

interface Pending {
  reply(message: JobReply): void;
  fail(error: Error): void;
}

/** The worker went away (or never came up) while a job was in it: that job is done here instead. */
class WorkerLost extends Error {}

export class StatisticsProcess implements WorkbookWriter {
  private worker: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly setup: WorkerSetup,
    private readonly db: Repositories,
    private readonly now: () => number,
  ) {}

  /** Undefined where another process cannot reach the database (a private in-memory SQLite). */
  static for(options: WorkerSetup & { db: Repositories; now: () => number }): StatisticsProcess | undefined {
    const { location, timeZone, db, now } = options;
    if (location === ':memory:' || location === '' || location.startsWith('file::memory:')) return undefined;
    return new StatisticsProcess({ location, timeZone }, db, now);
  }

  /** The month's totals as the reply's JSON; undefined for a closed month, which is read from its stored rows here. */
  async monthly(companyId: string, month: string, deptIds: string[]): Promise<string | undefined> {
    if (await this.db.dayRecords.closed(companyId, month)) return undefined;
    return this.json({ kind: 'monthly', companyId, month, deptIds, now: this.now() });
  }

  /** The day's totals as the reply's JSON; undefined when the worker could not do it. */
  daily(companyId: string, date: string, deptIds: string[]): Promise<string | undefined> {
    return this.json({ kind: 'daily', companyId, date, deptIds, now: this.now() });
  }

  async write(order: ExportOrder, content: Writable, stop: AbortSignal): Promise<boolean> {
    let started = false;
    try {
      await this.run({ kind: 'workbook', order: { ...order, deptIds: [...order.deptIds] }, now: this.now() }, (message, id) => {
        // A storage that gave up has destroyed the stream; the rest of the workbook goes nowhere.
        if (content.destroyed) return;
        if ('chunk' in message) {
          started = true;
          content.write(message.chunk);
        } else if ('done' in message) {
          content.end();
        }
        if (stop.aborted) this.worker?.send({ id, kind: 'stop-workbook' } satisfies Job);
      });
      return true;
    } catch (error) {
      // Nothing written yet: the service's thread can still write the whole workbook itself.
      if (error instanceof WorkerLost && !started) return false;
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  private async json(order: JobOrder): Promise<string | undefined> {
    let json: string | undefined;
    try {
      await this.run(order, (message) => {
        if ('json' in message) json = message.json;
      });
    } catch (error) {
      if (error instanceof WorkerLost) return undefined;
      throw error;
    }
    return json;
  }

  /** Runs the job, handing each of its messages to `each`, until it is done, refused or failed. */
  private run(order: JobOrder, each: (message: JobReply, id: number) => void): Promise<void> {
    if (this.closed) return Promise.reject(new WorkerLost());
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, {
        reply: (message) => {
          if ('unknownDepartment' in message) return this.settle(id, () => reject(new UnknownDepartment()));
          if ('error' in message) return this.settle(id, () => reject(new Error(message.error)));
          each(message, id);
          if ('json' in message || 'done' in message) this.settle(id, resolve);
        },
        fail: reject,
      });
      worker.send({ ...order, id } as Job);
    });
  }

  private settle(id: number, then: () => void): void {
    this.pending.delete(id);
    then();
    if (this.pending.size === 0) this.idle = setTimeout(() => void this.stop(), IDLE_MS).unref();
  }

  private started(): ChildProcess {
    clearTimeout(this.idle);
    if (this.worker) return this.worker;
    // Advanced serialisation carries the workbook's chunks as bytes. None of this process's own
    // flags (an inspector's port, a profiler) go along: the start file loads what the worker needs.
    const worker = fork(new URL('./statisticsWorkerStart.mjs', import.meta.url), [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // The setup names the database, a PostgreSQL address with its password among them: the first
    // message, not the command line that anyone on the machine can list.
    worker.send({ setup: this.setup });
    worker.on('message', (message: JobReply) => this.pending.get(message.id)?.reply(message));
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const job of this.pending.values()) job.fail(new WorkerLost());
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private async stop(): Promise<void> {
    clearTimeout(this.idle);
    const worker = this.worker;
    if (!worker || this.pending.size > 0 && !this.closed) return;
    this.worker = undefined;
    for (const job of this.pending.values()) job.fail(new WorkerLost());
    this.pending.clear();
    // The worker closes its own connection first, so a PostgreSQL database is free to be dropped after.
    const exited = new Promise((resolve) => (worker.exitCode !== null || worker.signalCode !== null ? resolve(undefined) : worker.once('exit', resolve)));
    if (worker.connected) worker.send('close');
    const timer = setTimeout(() => void worker.kill('SIGKILL'), 2_000).unref();
    await exited;
    clearTimeout(timer);
  }
}
