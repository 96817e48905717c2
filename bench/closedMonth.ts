// The monthly statistics of a closed month, read from the rows kept when it was closed, beside
// those of an open month of the same company, worked out from its punches: 5,000 persons, through
// the real route (`POST /app/report/monthly`), each reply's `code` and count checked, the two
// asked in turn in one run. `npx tsx bench/closedMonth.ts` runs it alone and adds its figures to
// bench/results.json; `npm run bench` runs it with the others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { newAccessToken } from '../server/src/domain/tokens.ts';
import { addFigures, runAlone, type Print } from './standalone.ts';
import { companyOf, TIME_ZONE } from './statsCompany.ts';

const PERSONS = Number(process.env.BENCH_CLOSED_PERSONS ?? 5000);
const RUNS = Number(process.env.BENCH_CLOSED_RUNS ?? 21);
const CLOSED = '2025-11';
const OPEN = '2025-12';
/** The service's clock during the run: both months are over, so either may be closed. */
const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);


function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

async function post(app: FastifyInstance, token: string, url: string, body: object): Promise<{ code: unknown; msg: string; data: { total?: unknown[] } }> {
  const reply = await app.inject({ method: 'POST', url, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return reply.json();
}

export async function closedMonthFigures(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-'));
  const app = await buildApp({ database: join(dir, 'attendance.db'), settings: { dataDir: dir, timeZone: TIME_ZONE }, now: () => NOW, uploadsDir: join(dir, 'uploads'), exportsDir: join(dir, 'exports') });
  try {
    const { companyId, personId } = await companyOf(app.db, PERSONS, [CLOSED, OPEN]);
    const account = await app.db.accounts.findByPhone('13900000000');
    const { token, tokenHash } = newAccessToken();
    await app.db.sessions.create({ tokenHash, accountId: account?.id ?? '', personId, companyId, createdAt: NOW, expiresAt: NOW + 86_400_000 });

    const closing = performance.now();
    const closed = await post(app, token, '/app/report/month/close', { attmonth: CLOSED });
    if (String(closed.code) !== '200') throw new Error(`closing refused: ${closed.msg}`);
    print(`stats_close_month_${PERSONS}`, performance.now() - closing, 'ms');

    const ask = async (month: string): Promise<number> => {
      const started = performance.now();
      const reply = await post(app, token, '/app/report/monthly', { attmonth: month, deptids: [] });
      const took = performance.now() - started;
      if (String(reply.code) !== '200' || reply.data.total?.length !== PERSONS) throw new Error(`${month}: ${reply.msg}, ${reply.data?.total?.length} of ${PERSONS} persons`);
      return took;
    };
    // One untimed of each, then the two in turn, the first of each pair alternating.
    await ask(CLOSED);
    await ask(OPEN);
    const times: Record<string, number[]> = { [CLOSED]: [], [OPEN]: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const month of i % 2 === 0 ? [CLOSED, OPEN] : [OPEN, CLOSED]) times[month].push(await ask(month));
    }
    for (const [label, month] of [['closed', CLOSED], ['open', OPEN]] as const) {
      print(`stats_monthly_${label}_${PERSONS}_median`, percentile(times[month], 50), 'ms');
      print(`stats_monthly_${label}_${PERSONS}_p99`, percentile(times[month], 99), 'ms');
    }
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (runAlone(import.meta.url)) await addFigures(closedMonthFigures);
