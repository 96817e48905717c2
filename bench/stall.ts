// How long a cheap request waits while the service works out a large company's month or writes
// its daily export, and what the service's memory is before and after such a month: a constant
// route (GET /config.json) asked every few milliseconds, one request after another, for as long
// as the heavy request runs; the longest of those waits is the stall. The service runs in a
// child process (bench/stallService.ts) so that its memory is its own. `npx tsx bench/stall.ts`
// runs it alone and adds its figures to bench/results.json; `npm run bench` runs it with the others.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openRepositories } from '../server/src/db/index.ts';
import { newAccessToken } from '../server/src/domain/tokens.ts';
import { addFigures, runAlone, type Print } from './standalone.ts';
import type { StallMemory } from './stallService.ts';
import { companyOf } from './statsCompany.ts';


/** Between the end of one constant request and the start of the next. */
const GAP_MS = 5;
const RUNS = Number(process.env.BENCH_STALL_RUNS ?? 3);
const PERSONS = Number(process.env.BENCH_STALL_PERSONS ?? 5000);
const MONTH = '2025-12';
/** The service's clock during the run: the month is over and not closed. */
const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const MB = 1024 * 1024;
/** Idle time before memory is read after a call: long enough for the service to let go of its statistics worker. */
const SETTLE_MS = Number(process.env.BENCH_STALL_SETTLE_MS ?? 6000);

interface Reply {
  status: number;
  /** As sent, compressed or not. */
  bytes: number;
  encoding: string | undefined;
  body: string;
}

/** One request through node:http, whose bytes are counted as they came (it does not decompress). */
function call(url: string, method: string, init: { token?: string; body?: object; acceptEncoding?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = init.body ? JSON.stringify(init.body) : undefined;
    const headers: Record<string, string> = {};
    if (init.token) headers.authorization = init.token;
    if (payload) headers['content-type'] = 'application/json';
    if (init.acceptEncoding) headers['accept-encoding'] = init.acceptEncoding;
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        resolve({ status: res.statusCode ?? 0, bytes: raw.length, encoding, body: encoding ? '' : raw.toString() });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The longest wait of the constant request while `heavy` runs, and what `heavy` gave. */
async function stallDuring<T>(url: string, heavy: () => Promise<T>): Promise<{ stall: number; result: T }> {
  let running = true;
  let longest = 0;
  const probing = (async () => {
    while (running) {
      const started = performance.now();
      const reply = await call(`${url}/config.json`, 'GET');
      if (reply.status !== 200) throw new Error(`the constant request answered ${reply.status}`);
      longest = Math.max(longest, performance.now() - started);
      await sleep(GAP_MS);
    }
  })();
  try {
    const result = await heavy();
    running = false;
    // The probe still in flight when the heavy request ended counts too.
    await probing;
    return { stall: longest, result };
  } finally {
    running = false;
    await probing.catch(() => {});
  }
}

/** The company, written before the service starts, so that the writing leaves nothing in its memory. */
async function fill(dir: string): Promise<string> {
  const db = await openRepositories(join(dir, 'attendance.db'));
  try {
    const { companyId, personId } = await companyOf(db, PERSONS, [MONTH]);
    const account = await db.accounts.findByPhone('13900000000');
    const { token, tokenHash } = newAccessToken();
    await db.sessions.create({ tokenHash, accountId: account?.id ?? '', personId, companyId, createdAt: NOW, expiresAt: NOW + 86_400_000 });
    return token;
  } finally {
    await db.close();
  }
}

function startService(dir: string): Promise<{ child: ChildProcess; url: string; memory: () => Promise<StallMemory> }> {
  const child = fork(fileURLToPath(new URL('./stallService.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_STALL_DIR: dir, BENCH_STALL_NOW: String(NOW) },
  });
  const waiting: ((m: StallMemory) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it was ready`)));
    child.on('message', (message: { url?: string; memory?: StallMemory }) => {
      if (message.memory) waiting.shift()?.(message.memory);
      if (message.url) {
        const memory = () =>
          new Promise<StallMemory>((r) => {
            waiting.push(r);
            child.send('memory');
          });
        resolve({ child, url: message.url, memory });
      }
    });
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function stallFigures(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-'));
  const token = await fill(dir);
  const { child, url, memory } = await startService(dir);
  const [month, persons] = [MONTH, PERSONS];
  try {
    // Before anything heavy: the service as it starts.
    const idle = await memory();
    const monthly = async () => {
      const reply = await call(`${url}/app/report/monthly`, 'POST', { token, body: { attmonth: month, deptids: [] }, acceptEncoding: 'br, gzip' });
      if (reply.status !== 200) throw new Error(`monthly statistics answered ${reply.status}`);
      return reply;
    };
    const plainMonthly = await call(`${url}/app/report/monthly`, 'POST', { token, body: { attmonth: month, deptids: [] } });
    const totals = JSON.parse(plainMonthly.body) as { code: unknown; msg: string; data: { total?: unknown[] } };
    if (String(totals.code) !== '200' || totals.data?.total?.length !== persons) throw new Error(`monthly: ${totals.msg}, ${totals.data?.total?.length} of ${persons} persons`);
    const exportDaily = async () => {
      const reply = await call(`${url}/app/report/export`, 'POST', { token, body: { type: 'daily', deptids: [], begintime: `${month}-01`, endtime: `${month}-31` } });
      const body = JSON.parse(reply.body) as { code: unknown; msg: string };
      if (reply.status !== 200 || String(body.code) !== '200') throw new Error(`daily export: ${body.msg}`);
    };
    await exportDaily();

    const stalls = { monthly: [] as number[], exportDaily: [] as number[] };
    let compressed = 0;
    let after = idle;
    // The memory of the service's child processes (the statistics worker, and the loader's
    // compiler under tsx), read as the reply arrives: the worker's is the system's again once it ends.
    let workerPeak = 0;
    let workerSettled = 0;
    // Alternated, so that neither always runs on a heap the other just left.
    for (let i = 0; i < RUNS; i++) {
      for (const kind of i % 2 === 0 ? (['monthly', 'exportDaily'] as const) : (['exportDaily', 'monthly'] as const)) {
        if (kind === 'monthly') {
          const { stall, result } = await stallDuring(url, monthly);
          stalls.monthly.push(stall);
          compressed = result.bytes;
          workerPeak = Math.max(workerPeak, (await memory()).workerRss);
          await sleep(SETTLE_MS);
          const m = await memory();
          if (m.rss > after.rss) after = m;
          workerSettled = Math.max(workerSettled, m.workerRss);
        } else {
          stalls.exportDaily.push((await stallDuring(url, exportDaily)).stall);
        }
      }
    }
    print(`stall_during_monthly_${persons}_max`, Math.max(...stalls.monthly), 'ms');
    print(`stall_during_monthly_${persons}_median`, median(stalls.monthly), 'ms');
    print(`stall_during_export_daily_${persons}_max`, Math.max(...stalls.exportDaily), 'ms');
    print(`stall_during_export_daily_${persons}_median`, median(stalls.exportDaily), 'ms');
    print(`monthly_reply_${persons}_json`, plainMonthly.bytes / 1024, 'KB');
    print(`monthly_reply_${persons}_compressed`, compressed / 1024, 'KB');
    print('service_rss_idle', idle.rss / MB, 'MB');
    print('service_heap_idle', idle.heapUsed / MB, 'MB');
    print(`service_rss_after_monthly_${persons}`, after.rss / MB, 'MB');
    print(`service_heap_after_monthly_${persons}`, after.heapUsed / MB, 'MB');
    print(`service_rss_growth_monthly_${persons}`, (after.rss - idle.rss) / MB, 'MB');
    print(`service_child_processes_rss_at_monthly_${persons}_reply`, workerPeak / MB, 'MB');
    print(`service_child_processes_rss_after_monthly_${persons}`, workerSettled / MB, 'MB');
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (runAlone(import.meta.url)) await addFigures(stallFigures);
