// Statistics figures: a month of one company's attendance, and the export of that month, for 500
// to 5,000 persons. Run with `npx tsx bench/stats.ts`; prints one `name: value unit` line per
// figure. The database is a real SQLite file, filled the way a directory import fills it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepositories } from '../server/src/db/index.ts';
import type { ImportedPunch, Repositories } from '../server/src/db/repositories.ts';
import { datesBetween } from '../server/src/domain/figures.ts';
import { dateTimeText, instantOf } from '../server/src/domain/localTime.ts';
import { ReportExports } from '../server/src/domain/reportExport.ts';
import { Statistics } from '../server/src/domain/statistics.ts';
import { weekdayOf } from '../server/src/domain/schedule.ts';

const SIZES = (process.env.BENCH_STATS_SIZES ?? '500,1000,2000,5000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_STATS_RUNS ?? 3);
const TIME_ZONE = 'Asia/Shanghai';
const MONTH = '2025-12';
/** The service's clock during the run: the month is over. */
const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const WORKPLACE = { name: '总部', latitude: 31.2304, longitude: 121.4737, radius: 300 };
const DEPARTMENTS = ['研发部', '市场部', '行政部', '财务部', '销售部'];

/** Two punches a working day; every seventh person-day late, every eleventh early, every thirteenth away. */
function punchesOf(index: number): ImportedPunch[] {
  const punches: ImportedPunch[] = [];
  for (const [n, date] of datesBetween(`${MONTH}-01`, `${MONTH}-31`).entries()) {
    if (weekdayOf(date) > 5) continue;
    const k = index * 31 + n;
    if (k % 13 === 0) continue;
    const [year, month, day] = date.split('-').map(Number);
    const times = [k % 7 === 0 ? [9, 12 + (k % 20)] : [8, 30 + (k % 29)], k % 11 === 0 ? [17, 20 + (k % 30)] : [18, 1 + (k % 40)]];
    for (const [hour, minute] of times) {
      const at = instantOf({ year, month, day, hour, minute, second: index % 60 }, TIME_ZONE);
      punches.push({ at, phoneTime: dateTimeText(at, TIME_ZONE), latitude: WORKPLACE.latitude, longitude: WORKPLACE.longitude, accuracy: 20, address: WORKPLACE.name, workplace: WORKPLACE.name, distance: 10 });
    }
  }
  return punches;
}

async function companyOf(db: Repositories, persons: number): Promise<{ companyId: string; personId: string }> {
  const adminPhone = '13900000000';
  await db.organisation.importDirectory(
    {
      accounts: [{ phone: adminPhone, passwordHash: 'bench', passwordSalt: 'bench' }],
      companies: [
        {
          name: '基准测试有限公司',
          departments: DEPARTMENTS,
          workplaces: [WORKPLACE],
          members: Array.from({ length: persons }, (_, i) => ({
            name: `员工${i}`,
            phone: String(13900000000 + i),
            code: `B${String(i).padStart(5, '0')}`,
            usertype: i === 0 ? ('superadmin' as const) : ('employee' as const),
            department: DEPARTMENTS[i % DEPARTMENTS.length],
            accountPhone: i === 0 ? adminPhone : undefined,
            punches: punchesOf(i),
          })),
        },
      ],
    },
    // On the roster since before the month.
    Date.UTC(2025, 10, 1),
  );
  const account = await db.accounts.findByPhone(adminPhone);
  const membership = account && (await db.accounts.memberships(account.id))[0];
  if (!membership) throw new Error('the benchmark company was not written');
  return { companyId: membership.companyId, personId: membership.personId };
}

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
    const { companyId, personId } = await companyOf(db, persons);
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
