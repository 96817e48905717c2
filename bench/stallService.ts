// The service that bench/stall.ts measures, in a process of its own so that its memory is the
// service's alone: it opens the database its parent filled (BENCH_STALL_DIR/attendance.db),
// listens on a loopback port, tells its parent where, and answers `memory` with its usage, after
// a full collection when node runs with --expose-gc, and with that of its child processes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { TIME_ZONE } from './statsCompany.ts';

export interface StallMemory {
  rss: number;
  heapUsed: number;
  /** Of the processes the service started (its statistics worker while one runs, tsx's compiler); 0 off Linux. */
  workerRss: number;
}

function workerRss(): number {
  try {
    const children = readdirSync('/proc/self/task').flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
    let sum = 0;
    for (const pid of children) {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      sum += kb ? Number(kb[1]) * 1024 : 0;
    }
    return sum;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dir = process.env.BENCH_STALL_DIR ?? '';
  const now = Number(process.env.BENCH_STALL_NOW);
  const app = await buildApp({
    database: join(dir, 'attendance.db'),
    settings: { dataDir: dir, timeZone: TIME_ZONE },
    now: () => now,
    uploadsDir: join(dir, 'uploads'),
    exportsDir: join(dir, 'exports'),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', async (message) => {
    if (message === 'memory') {
      // Twice: the first pass may only unlink what the second frees.
      gc?.();
      gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({ memory: { rss, heapUsed, workerRss: workerRss() } satisfies StallMemory });
    } else if (message === 'stop') {
      await app.close();
      process.exit(0);
    }
  });
  process.send?.({ url });
}

await main();
