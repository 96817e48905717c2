// Statistics figures: a month of one company's attendance, and the export of that month, for 500
// to 5,000 persons. Run with `npx tsx bench/stats.ts`; prints one `name: value unit` line per
// figure. The database is a real SQLite file, filled the way a directory import fills it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepositories } from '../server/src/db/index.ts';
import { ReportExports } from '../server/src/domain/reportExport.ts';
import { Statistics } from '../server/src/domain/statistics.ts';
import { companyOf, TIME_ZONE } from './statsCompany.ts';

const SIZES = (process.env.BENCH_STATS_SIZES ?? '500,1000,2000,5000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_STATS_RUNS ?? 3);
const MONTH = '2025-12';
/** The service's clock during the run: the month is over. */
const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median of RUNS timed runs after one untimed, so the first size does not pay for the warm-up. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

interface SizeFigures {
  persons: number;
  monthly: number;
  exportMonthly: number;
  exportDaily: number;
}

async function measure(persons: number): Promise<SizeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-bench-'));
  const db = await openRepositories(join(dir, 'attendance.db'));
  try {
    const { companyId, personId } = await companyOf(db, persons, [MONTH]);
    const now = () => NOW;
    const statistics = new Statistics({ db, timeZone: TIME_ZONE, now });
    const exports = new ReportExports({ db, statistics, dir: join(dir, 'exports'), publicOrigin: '', now });
    const totals = await statistics.monthly(companyId, MONTH, []);
    if (totals.total.length !== persons || totals.late.length === 0) throw new Error(`counted ${totals.total.length} of ${persons} persons`);
    const order = { companyId, personId, deptIds: [], beginDate: `${MONTH}-01`, endDate: `${MONTH}-31` };
    return {
      persons,
      monthly: await timed(() => statistics.monthly(companyId, MONTH, [])),
      exportMonthly: await timed(() => exports.order({ ...order, type: 'monthly' })),
      exportDaily: await timed(() => exports.order({ ...order, type: 'daily' })),
    };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const print = (name: string, value: number, unit: string) => console.log(`${name}: ${Math.round(value * 100) / 100} ${unit}`);
  const figures: SizeFigures[] = [];
  for (const persons of SIZES) {
    const f = await measure(persons);
    figures.push(f);
    print(`stats_monthly_${persons}_median`, f.monthly, 'ms');
    print(`stats_export_monthly_${persons}_median`, f.exportMonthly, 'ms');
    print(`stats_export_daily_${persons}_median`, f.exportDaily, 'ms');
  }
  // Per person against the smallest size: 1 is linear, more means it grows faster than the staff.
  const [base] = figures;
  for (const f of figures.slice(1)) {
    const scale = base.persons / f.persons;
    print(`stats_monthly_scaling_${base.persons}_to_${f.persons}`, (f.monthly * scale) / base.monthly, 'x per person');
    print(`stats_export_monthly_scaling_${base.persons}_to_${f.persons}`, (f.exportMonthly * scale) / base.exportMonthly, 'x per person');
    print(`stats_export_daily_scaling_${base.persons}_to_${f.persons}`, (f.exportDaily * scale) / base.exportDaily, 'x per person');
  }
}

await main();
