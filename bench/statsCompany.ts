// The company the statistics benchmarks count: persons in five departments, each punching in and
// out on working days, with late arrivals, early leaves and absences spread among them. Written
// through the repositories in one directory import, as the seed is.
import type { ImportedPunch, Repositories } from '../server/src/db/repositories.ts';
import { datesBetween } from '../server/src/domain/figures.ts';
import { dateTimeText, instantOf } from '../server/src/domain/localTime.ts';
import { weekdayOf } from '../server/src/domain/schedule.ts';

export const TIME_ZONE = 'Asia/Shanghai';

function firstDay(months: readonly string[]): { year: number; month: number; day: number } {
  const [year, month] = [...months].sort()[0].split('-').map(Number);
  return { year, month, day: 1 };
}

const WORKPLACE = { name: '总部', latitude: 31.2304, longitude: 121.4737, radius: 300 };
const DEPARTMENTS = ['研发部', '市场部', '行政部', '财务部', '销售部'];

/**
 * Two punches a working day of each month; every seventh person-day late, every eleventh early,
 * every thirteenth away.
 */
function punchesOf(index: number, months: readonly string[]): ImportedPunch[] {
  const punches: ImportedPunch[] = [];
  for (const [n, date] of months.flatMap((month) => datesBetween(`${month}-01`, `${month}-31`)).entries()) {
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

/** One company of `persons` persons, on the roster since before `months`, punching through them. */
export async function companyOf(db: Repositories, persons: number, months: readonly string[]): Promise<{ companyId: string; personId: string }> {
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
            punches: punchesOf(i, months),
          })),
        },
      ],
    },
    // On the roster since before the months.
    instantOf({ ...firstDay(months), hour: 0, minute: 0, second: 0 }, TIME_ZONE) - 86_400_000,
  );
  const account = await db.accounts.findByPhone(adminPhone);
  const membership = account && (await db.accounts.memberships(account.id))[0];
  if (!membership) throw new Error('the benchmark company was not written');
  return { companyId: membership.companyId, personId: membership.personId };
}
