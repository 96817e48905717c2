import { createHash, randomInt } from 'node:crypto';
import { distanceM } from '../domain/geo.ts';
import { workplaceAddress } from '../domain/geocoder.ts';
import { addDays } from '../domain/figures.ts';
import { dateText, dateTimeText, instantOf, localDateOf, localPartsOf } from '../domain/localTime.ts';
import { builtInDay } from '../domain/holidays.ts';
import { hashPassword } from '../domain/passwords.ts';
import { weekdayOf } from '../domain/schedule.ts';
import { defaultSettings } from '../settings.ts';
import { seedDemoTerminals } from '../terminals/seed.ts';
import type { CompanyDayEntry, DirectoryImport, ImportedPunch, KindFields, NewWorkplace, Repositories, Usertype } from './repositories.ts';

// The demo company lets a newcomer sign in at once. Every demo account shares one password,
// which is never written here: it comes from a setting or is drawn at the first start.

interface DemoMember {
  phone: string;
  name: string;
  usertype: Usertype;
  department: string;
  code?: string;
  /** False for staff on the roster who never sign in. */
  signsIn: boolean;
}

interface DemoCompany {
  name: string;
  departments: string[];
  members: DemoMember[];
  workplaces: DemoWorkplace[];
  /** Where each department punches; the first workplace for a department not named. */
  workplaceOf?: Record<string, string>;
  /** Members who approve applications, one a level, in order. */
  approvers?: string[];
}

export interface DemoWorkplace extends NewWorkplace {
  radius: number;
}

/**
 * GCJ-02 points, as a phone in China reports them. Browser tests place the phone near these to
 * punch, and a few kilometres off to be refused.
 */
export const demoWorkplaces = {
  /** 示例科技有限公司, People's Square, Shanghai. */
  headquarters: { name: '总部', latitude: 31.2304, longitude: 121.4737, radius: 300 },
  /** 示例科技有限公司, Zhangjiang, Shanghai: 研发部 punches here. */
  researchCentre: { name: '研发中心', latitude: 31.2033, longitude: 121.5905, radius: 300 },
  /** 星河贸易有限公司, Hangzhou. */
  xinghe: { name: '杭州总部', latitude: 30.2741, longitude: 120.1551, radius: 300 },
} as const satisfies Record<string, DemoWorkplace>;

const employee = (phone: string, name: string, department: string, code?: string): DemoMember => ({
  phone,
  name,
  usertype: 'employee',
  department,
  code,
  signsIn: true,
});

// Listed in creation order: the first company is the one a two-company account signs in to.
export const demoCompanies: readonly DemoCompany[] = [
  {
    name: '示例科技有限公司',
    departments: ['研发部', '市场部', '行政部', '财务部'],
    members: [
      { phone: '13800000000', name: '张经理', usertype: 'superadmin', department: '行政部', code: 'A001', signsIn: true },
      employee('13800000001', '王小明', '研发部', 'E001'),
      employee('13800000002', '李娜', '研发部', 'E002'),
      employee('13800000003', '陈晓峰', '市场部'),
      employee('13800000004', '刘芳', '财务部', 'E004'),
      employee('13800000005', '赵磊', '市场部'),
      employee('13800000009', '李双城', '研发部', 'E009'),
      { ...employee('13800000006', '孙悦', '行政部'), signsIn: false },
    ],
    workplaces: [demoWorkplaces.headquarters, demoWorkplaces.researchCentre],
    workplaceOf: { 研发部: demoWorkplaces.researchCentre.name },
    approvers: ['张经理', '李娜'],
  },
  {
    name: '星河贸易有限公司',
    departments: ['销售部', '综合部'],
    members: [employee('13800000009', '李双城', '销售部', 'X001'), { ...employee('13800000020', '周婷', '综合部'), signsIn: false }],
    workplaces: [demoWorkplaces.xinghe],
  },
];

/** Days before the seed's own day that carry punches; the seed's day is left for a first punch. */
export const DEMO_PUNCH_DAYS = 4;

// A morning and an evening punch a day, a few minutes and a few metres apart from person to
// person, so the footprint and the record calendar have something to show at once.
function demoPunches(company: DemoCompany, member: DemoMember, index: number, now: number, timeZone: string): ImportedPunch[] {
  const name = company.workplaceOf?.[member.department] ?? company.workplaces[0].name;
  const workplace = company.workplaces.find((w) => w.name === name);
  if (!workplace) throw new Error(`demo company ${company.name} has no workplace ${name}`);
  const position = { latitude: workplace.latitude + (index + 1) * 0.0002, longitude: workplace.longitude - index * 0.0001 };
  const distance = distanceM(position, workplace);
  const address = workplaceAddress({ ...workplace, companyName: company.name }, distance);
  const today = localPartsOf(now, timeZone);
  const punches: ImportedPunch[] = [];
  for (let daysAgo = DEMO_PUNCH_DAYS; daysAgo >= 1; daysAgo--) {
    // Date.UTC carries a day 0 or a negative day over into the month before.
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day - daysAgo));
    const date = { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() };
    for (const [hour, minute, second] of [
      [8, 40 + ((index * 3 + daysAgo) % 19), (index * 7 + daysAgo * 11) % 60],
      [18, 2 + ((index * 5 + daysAgo) % 25), (index * 13 + daysAgo * 3) % 60],
    ]) {
      const at = instantOf({ ...date, hour, minute, second }, timeZone);
      punches.push({ at, phoneTime: dateTimeText(at, timeZone), ...position, accuracy: 15 + index * 3, address, workplace: name, distance });
    }
  }
  return punches;
}

/**
 * The day the demo's statistics show something of each kind: the last working day (Monday to
 * Friday, the default schedule plan) before the seed's day, within the punched days.
 */
export function demoStatisticsDay(now: number, timeZone: string): string {
  let day = addDays(localDateOf(now, timeZone), -1);
  while (weekdayOf(day) > 5) day = addDays(day, -1);
  return day;
}

/** Who, on the statistics day, comes late, leaves early or stays away; everyone else is on time. */
const STATISTICS_DAY_CONDUCT: Readonly<Record<string, 'late' | 'early' | 'absent'>> = { 李娜: 'late', 陈晓峰: 'early', 刘芳: 'absent' };

function withStatisticsDay(company: DemoCompany, member: DemoMember, punches: ImportedPunch[], now: number, timeZone: string): ImportedPunch[] {
  const conduct = company === demoCompanies[0] ? STATISTICS_DAY_CONDUCT[member.name] : undefined;
  if (!conduct) return punches;
  const day = demoStatisticsDay(now, timeZone);
  return punches.flatMap((punch) => {
    const t = localPartsOf(punch.at, timeZone);
    if (dateText(t) !== day) return [punch];
    if (conduct === 'absent') return [];
    const morning = t.hour < 12;
    if ((conduct === 'late') !== morning) return [punch];
    const at = instantOf({ ...t, ...(morning ? { hour: 9, minute: 25, second: 0 } : { hour: 17, minute: 30, second: 0 }) }, timeZone);
    return [{ ...punch, at, phoneTime: dateTimeText(at, timeZone) }];
  });
}

export interface DemoAccount {
  phone: string;
  name: string;
  usertype: Usertype;
  companies: string[];
}

export function demoAccounts(): DemoAccount[] {
  const byPhone = new Map<string, DemoAccount>();
  for (const company of demoCompanies) {
    for (const member of company.members.filter((m) => m.signsIn)) {
      const account = byPhone.get(member.phone) ?? { phone: member.phone, name: member.name, usertype: member.usertype, companies: [] };
      account.companies.push(company.name);
      byPhone.set(member.phone, account);
    }
  }
  return [...byPhone.values()];
}

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomReadablePassword(length = 12): string {
  return Array.from({ length }, () => READABLE[randomInt(READABLE.length)]).join('');
}

/** The app sends SHA-256 of the typed password as lower-case hex; the seed stores what a sign-in will compare. */
export function clientDigest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

/** The slow half of the directory (a salted hash per account), apart so tests can compute it once. */
export async function demoAccountImports(password: string): Promise<DirectoryImport['accounts']> {
  const digest = clientDigest(password);
  return Promise.all(
    demoAccounts().map(async ({ phone }) => {
      const { hash, salt } = await hashPassword(digest);
      return { phone, passwordHash: hash, passwordSalt: salt };
    }),
  );
}

export interface DemoTime {
  /** The seed's moment: punches are laid out on the days before it. */
  now: number;
  timeZone: string;
}

export function demoCompanyImports({ now, timeZone }: DemoTime): DirectoryImport['companies'] {
  return demoCompanies.map((company) => ({
    name: company.name,
    departments: [...company.departments],
    workplaces: company.workplaces.map((w) => ({ ...w })),
    approvers: [...(company.approvers ?? [])],
    members: company.members.map((demo, index) => {
      const { signsIn, ...member } = demo;
      const punches = signsIn ? withStatisticsDay(company, demo, demoPunches(company, demo, index, now, timeZone), now, timeZone) : [];
      return { ...member, accountPhone: signsIn ? member.phone : undefined, punches };
    }),
  }));
}

export async function demoDirectory(password: string, time: DemoTime): Promise<DirectoryImport> {
  return { accounts: await demoAccountImports(password), companies: demoCompanyImports(time) };
}

export interface SeedReport {
  accounts: DemoAccount[];
  /** Present only when the password was drawn now; it is shown once and never stored. */
  generatedPassword?: string;
}

/** Writes the demo company into an empty database. */
export async function seedDemo(db: Repositories, options: { password?: string; now?: number; timeZone?: string } = {}): Promise<SeedReport> {
  const password = options.password ?? randomReadablePassword();
  const now = options.now ?? Date.now();
  const timeZone = options.timeZone ?? defaultSettings.timeZone;
  await db.organisation.importDirectory(await demoDirectory(password, { now, timeZone }), now);
  await seedDemoApplications(db, { now, timeZone });
  await seedDemoCalendar(db, { now, timeZone });
  await seedDemoTerminals(db, now);
  return { accounts: demoAccounts(), ...(options.password === undefined ? { generatedPassword: password } : {}) };
}

/**
 * The demo's punched days read as plain weekdays and weekends even when they fall on a public
 * holiday or a make-up working day, so its statistics show something of each kind whenever it is
 * seeded: each company keeps such a day as its own working day or day off.
 */
export async function seedDemoCalendar(db: Repositories, { now, timeZone }: DemoTime): Promise<void> {
  const today = localDateOf(now, timeZone);
  const days = Array.from({ length: DEMO_PUNCH_DAYS }, (_, i) => addDays(today, -1 - i));
  const kept = days.flatMap((date): CompanyDayEntry[] => {
    const publicDay = builtInDay(date);
    const weekday = weekdayOf(date) <= 5;
    if (publicDay?.kind === 'holiday' && weekday) return [{ date, kind: 'work', name: '照常上班' }];
    if (publicDay?.kind === 'makeup' && !weekday) return [{ date, kind: 'rest', name: '照常休息' }];
    return [];
  });
  if (kept.length === 0) return;
  for (const company of demoCompanies) {
    const member = company.members.find((m) => m.signsIn);
    const account = member && (await db.accounts.findByPhone(member.phone));
    const membership = account && (await db.accounts.memberships(account.id)).find((m) => m.companyName === company.name);
    if (membership) for (const day of kept) await db.companyDays.set(membership.companyId, day);
  }
}

/** What happens to a demo application after filing: the approvers' steps, or a revocation. */
type DemoFate = 'submitted' | 'doing' | 'passed' | 'refused' | 'revoked';
const DEMO_FATES: readonly DemoFate[] = ['submitted', 'doing', 'passed', 'refused', 'revoked'];

/** Phones of the demo employees who file, by turns. */
const DEMO_APPLICANTS = ['13800000001', '13800000003', '13800000004'];

function demoKinds(workplaceId: string | null): { fields: KindFields; reasons: string }[] {
  return [
    { fields: { kind: 'leave', leaveType: 'personal', timetype: 'date' }, reasons: '家中有事，需请假处理' },
    { fields: { kind: 'outside' }, reasons: '外出拜访客户' },
    { fields: { kind: 'ot', outType: 'btrip', isOut: false, balanceType: 'exchange' }, reasons: '版本上线，需加班' },
    { fields: { kind: 'btrip', workplaceId }, reasons: '去研发中心支援项目' },
    { fields: { kind: 'append', attTime: '', state: 'checkin', reason: 'forget' }, reasons: '早上忘记打卡' },
  ];
}

/**
 * One application of each kind in each state for the demo employees of the first company, filed
 * in the hours before `now` and carried to its state through the same steps as a real one.
 */
export async function seedDemoApplications(db: Repositories, { now, timeZone }: DemoTime): Promise<void> {
  const personOf = async (phone: string) => {
    const account = await db.accounts.findByPhone(phone);
    const membership = account && (await db.accounts.memberships(account.id))[0];
    if (!membership) throw new Error(`demo person ${phone} is missing`);
    return membership;
  };
  const approverPhones = ['13800000000', '13800000002'];
  const approvers = await Promise.all(approverPhones.map(personOf));
  const applicants = await Promise.all(DEMO_APPLICANTS.map(personOf));
  const companyId = approvers[0].companyId;
  const workplaces = await db.workplaces.ofCompany(companyId);
  const kinds = demoKinds(workplaces.at(-1)?.id ?? null);
  let n = 0;
  for (const fate of DEMO_FATES) {
    for (const { fields, reasons } of kinds) {
      const applicant = applicants[n % applicants.length];
      const submittedAt = now - (n + 1) * 3_600_000;
      const date = dateText(localPartsOf(submittedAt + 2 * 86_400_000, timeZone));
      const beginTime = fields.kind === 'leave' ? date : `${date} ${fields.kind === 'ot' ? '18:30' : '09:00'}`;
      const endTime = fields.kind === 'leave' ? date : fields.kind === 'append' ? beginTime : `${date} ${fields.kind === 'ot' ? '21:00' : '18:00'}`;
      const own: KindFields = fields.kind === 'append' ? { ...fields, attTime: beginTime } : fields;
      n += 1;
      const ids = await db.applications.file([
        { companyId, personId: applicant.personId, filedBy: applicant.personId, role: 'mine', beginTime, endTime, reasons, pictureIds: [], fields: own, submittedAt },
      ]);
      const id = ids?.[0];
      if (!id) throw new Error('demo company has no approver');
      const records = await db.applications.inbox('waiting', { companyId, personId: approvers[0].personId }, { limit: 1000, offset: 0 });
      const first = records.list.find((r) => r.id === id);
      if (!first) throw new Error('demo application reached no approver');
      const at = submittedAt + 600_000;
      if (fate === 'revoked') await db.applications.revoke({ companyId, personId: applicant.personId, id }, '计划有变', at);
      if (fate === 'refused') await db.applications.act({ companyId, personId: approvers[0].personId, recordId: first.recordId }, 'refuse', '时间冲突，请改期', at);
      if (fate === 'doing' || fate === 'passed') await db.applications.act({ companyId, personId: approvers[0].personId, recordId: first.recordId }, 'pass', '同意', at);
      if (fate === 'passed') {
        const second = (await db.applications.inbox('waiting', { companyId, personId: approvers[1].personId }, { limit: 1000, offset: 0 })).list.find((r) => r.id === id);
        if (!second) throw new Error('demo application has no second level');
        await db.applications.act({ companyId, personId: approvers[1].personId, recordId: second.recordId }, 'pass', '同意', at + 600_000);
      }
    }
  }
}
