// The load generator's driver: a few processes (bench/loadgen.ts) that share each batch of jobs,
// bounded in count (the jobs given) and in time (the budget), on loopback only.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface LoadJob {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  /** JSON text. */
  body?: string;
  /** Reported back when the job succeeded (the person whose punch was acknowledged). */
  tag?: string;
  /** Sent as the request's `Idempotency-Key`, as the app sends one with each punch. */
  idempotencyKey?: string;
}

export interface LoadBatch {
  jobs: LoadJob[];
  /** The instances; every request goes to the next one in turn. */
  ports: number[];
  connections: number;
  budgetMs: number;
  /** `envelope`: success is the reply's `code` 200; `status`: an HTTP 200 (a route without an envelope). */
  expect: 'envelope' | 'status';
}

export interface LoadReport {
  started: number;
  ended: number;
  sent: number;
  ok: number;
  refused: number;
  failed: number;
  refusals: Record<string, number>;
  latencies: number[];
  okTags: string[];
}

/** Several reports of one kind of job, summed over the batches of a run. */
export class Tally {
  ok = 0;
  sent = 0;
  refused = 0;
  failed = 0;
  ms = 0;
  readonly refusals: Record<string, number> = {};
  private readonly latencies: number[] = [];

  add(r: LoadReport): void {
    this.ok += r.ok;
    this.sent += r.sent;
    this.refused += r.refused;
    this.failed += r.failed;
    this.ms += r.ended - r.started;
    for (const [code, n] of Object.entries(r.refusals)) this.refusals[code] = (this.refusals[code] ?? 0) + n;
    for (const l of r.latencies) this.latencies.push(l);
  }

  /** Successful replies per second of the batches' wall-clock time. */
  get perSecond(): number {
    return this.ms > 0 ? (this.ok * 1000) / this.ms : 0;
  }

  percentile(p: number): number {
    if (this.latencies.length === 0) return 0;
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  }
}

export interface LoadGenerator {
  /** Sends `batch` from every process at once, each its share of the jobs; one report for the whole. */
  run(batch: LoadBatch): Promise<LoadReport>;
  close(): void;
}

const script = fileURLToPath(new URL('./loadgen.ts', import.meta.url));

export async function startLoadGenerator(processes: number): Promise<LoadGenerator> {
  const children: ChildProcess[] = [];
  for (let i = 0; i < processes; i++) {
    const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`load generator exited (${code}) before it was ready`)));
    });
  }
  return {
    async run(batch) {
      const shares = children.map((_, i) => batch.jobs.filter((_job, j) => j % children.length === i));
      const connections = Math.max(1, Math.round(batch.connections / children.length));
      const reports = await Promise.all(
        children.map(
          (child, i) =>
            new Promise<LoadReport>((resolve, reject) => {
              const onExit = (code: number | null) => reject(new Error(`load generator exited (${code}) during a batch`));
              child.once('exit', onExit);
              child.once('message', (report: LoadReport) => {
                child.off('exit', onExit);
                resolve(report);
              });
              child.send({ ...batch, jobs: shares[i], connections });
            }),
        ),
      );
      const whole: LoadReport = { started: Infinity, ended: 0, sent: 0, ok: 0, refused: 0, failed: 0, refusals: {}, latencies: [], okTags: [] };
      for (const r of reports) {
        whole.started = Math.min(whole.started, r.started);
        whole.ended = Math.max(whole.ended, r.ended);
        whole.sent += r.sent;
        whole.ok += r.ok;
        whole.refused += r.refused;
        whole.failed += r.failed;
        for (const [code, n] of Object.entries(r.refusals)) whole.refusals[code] = (whole.refusals[code] ?? 0) + n;
        for (const l of r.latencies) whole.latencies.push(l);
        for (const t of r.okTags) whole.okTags.push(t);
      }
      return whole;
    },
    close() {
      for (const child of children) child.kill();
    },
  };
}
