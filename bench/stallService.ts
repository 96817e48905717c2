// The service that bench/stall.ts measures, in a process of its own so that its memory is the
// service's alone: it opens the database its parent filled (BENCH_STALL_DIR/attendance.db),
// listens on a loopback port, tells its parent where, and answers `memory` with its usage, after
// a full collection when node runs with --expose-gc.
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { TIME_ZONE } from './statsCompany.ts';

export interface StallMemory {
  rss: number;
  heapUsed: number;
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
      process.send?.({ memory: { rss, heapUsed } satisfies StallMemory });
    } else if (message === 'stop') {
      await app.close();
      process.exit(0);
    }
  });
  process.send?.({ url });
}

await main();
