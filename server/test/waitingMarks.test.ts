/*
 * Checks the stored waiting marks against a second calculation made from the approval records.
 * Each case builds a private database with one company, files two applications, puts the first
 * through a few steps and compares both views after each step. The comparison takes in the inbox
 * lists, their totals and the badge counts of every person. A last test opens a copy of an older
 * data directory and makes the same comparison on the marks its migration has set.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { repositoriesOf } from '../src/db/index.ts';
import type { ApprovalMode, Repositories } from '../src/db/repositories.ts';
import { privateDatabase, testEngine } from './database.ts';
import { tempDir } from './helpers.ts';

// Each approver's waiting list, its total and the badge come from a mark kept on the records by
// every write. Worked out here the long way from the records themselves (the lowest step with a
// record not yet acted on, of an application not yet finished), the two must agree after each write.

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
/**
 * The order matters: the first name becomes the superadmin, and the position also gives each
 * person's phone number and code.
 */
const NAMES = ['管理员', '审批甲', '审批乙', '审批丙', '申请人', '代填人', '负责人'] as const;
type Name = (typeof NAMES)[number];

interface Fixture {
  database: Database;
  repos: Repositories;
  companyId: string;
  ids: Record<Name, string>;
}

/**
 * Approvers are added in the order given, which is the order in which 'sequence' asks them. With
 * headFirst, the applicant's department gets a head, who is asked before them.
 */
async function fixture(mode: ApprovalMode, approvers: Name[], headFirst: boolean): Promise<Fixture> {
  const database = await openDatabase(await privateDatabase());
  // Registered right after opening, so the database is closed even when a later step of the setup
  // or the test fails.
  onTestFinished(() => database.close());
  const repos = repositoriesOf(database);
  // The import is dated one day (86,400,000 ms) before NOW, so everyone is a member before
  // anything is filed. The applicant and the head share a department; the others are in the second
  // one.
  await repos.organisation.importDirectory(
    {
      accounts: [],
      companies: [
        {
          name: '标记测试有限公司',
          departments: ['研发部', '行政部'],
          workplaces: [],
          members: NAMES.map((name, i) => ({
            name,
            phone: String(13600000000 + i),
            code: `M${i}`,
            usertype: i === 0 ? ('superadmin' as const) : ('employee' as const),
            department: name === '申请人' || name === '负责人' ? '研发部' : '行政部',
            punches: [],
          })),
        },
      ],
    },
    NOW - 86_400_000,
  );
  const persons = await database.db.selectFrom('persons').select(['id', 'name', 'company_id', 'department_id']).execute();
  // Works because the names are unique here; two persons of one name would collapse into a single
  // entry.
  const ids = Object.fromEntries(persons.map((p) => [p.name, p.id])) as Record<Name, string>;
  const companyId = persons[0].company_id;
  await repos.approvers.add(companyId, approvers.map((n) => ids[n]));
  await repos.approvers.setMode(companyId, mode);
  if (headFirst) {
    const dept = persons.find((p) => p.name === '负责人')?.department_id ?? '';
    // The head is set before the head-first rule is switched on. The department keeps its name, as
    // the call takes name and head together.
    expect(await repos.roster.updateDepartment(companyId, dept, '研发部', ids['负责人'])).toBe('done');
    await repos.approvers.setHeadFirst(companyId, true);
  }
  return { database, repos, companyId, ids };
}

/**
 * Files for the applicant through another person, and neither of them is an approver, so both
 * should stay at 0 throughout.
 */
async function fileOne(f: Fixture, at: number): Promise<string> {
  const filed = await f.repos.applications.file([
    {
      companyId: f.companyId, personId: f.ids['申请人'], filedBy: f.ids['代填人'], role: 'mine', beginTime: '2026-01-06 09:00', endTime: '2026-01-06 12:00',
      reasons: '拜访客户', pictureIds: [], fields: { kind: 'outside' }, submittedAt: at,
    },
  ]);
  return filed?.[0] ?? '';
}

type Step = ['pass' | 'refuse', Name] | ['revoke'] | ['remove approver', Name] | ['remove person', Name];

/**
 * Each branch asserts that its operation succeeded. A step that silently did nothing would leave
 * marks and records in agreement and so prove nothing.
 */
async function run(f: Fixture, applicationId: string, step: Step, at: number): Promise<void> {
  const { applications } = f.repos;
  if (step[0] === 'revoke') {
    expect(await applications.revoke({ companyId: f.companyId, personId: f.ids['申请人'], id: applicationId }, '不去了', at)).toBe('done');
  } else if (step[0] === 'remove approver') {
    expect(await f.repos.approvers.remove(f.companyId, f.ids[step[1]])).toBe(true);
  } else if (step[0] === 'remove person') {
    expect(await f.repos.roster.removePerson(f.companyId, f.ids[step[1]], at)).toBe('done');
  } else {
    // Finds the record by application and person, as the second application may have an open
    // record for the same approver. It throws if this person has nothing open.
    const record = await f.database.db
      .selectFrom('approval_records')
      .select('id')
      .where('application_id', '=', applicationId)
      .where('person_id', '=', f.ids[step[1]])
      .where('checked', '=', 0)
      .executeTakeFirstOrThrow();
    expect(await applications.act({ companyId: f.companyId, personId: f.ids[step[1]], recordId: record.id }, step[0], '', at)).toBe('done');
  }
}

/** Who waits on which application, from the records alone, and from the marks through the repository. */
async function waitingBoth(f: Pick<Fixture, 'database' | 'repos' | 'companyId'> & { ids: Record<string, string> }) {
  const records = await f.database.db
    .selectFrom('approval_records as r')
    .innerJoin('applications as a', 'a.id', 'r.application_id')
    .select(['r.application_id', 'r.person_id', 'r.step', 'r.checked', 'a.status', 'a.submitted_at'])
    .execute();
  // Maps each application to its lowest step with an open record. With step 1 acted on and two
  // open records at step 2, the value is 2; an application with no open step gets no entry.
  const lowest = new Map<string, number>();
  for (const r of records) if (r.checked === 0 && r.step !== null) lowest.set(r.application_id, Math.min(lowest.get(r.application_id) ?? Infinity, r.step));
  const fromRecords: Record<string, string[]> = {};
  const fromMarks: Record<string, string[]> = {};
  const badges: Record<string, number> = {};
  for (const [name, personId] of Object.entries(f.ids)) {
    // An open record alone is not enough: the application must be unfinished and the step its
    // lowest open one. A null step never matches, since the map yields a number or undefined. The
    // newest application comes first and the larger id wins a tie, because the lists are compared
    // in order with the inbox.
    fromRecords[name] = records
      .filter((r) => r.person_id === personId && r.checked === 0 && r.status !== 'finished' && r.step === lowest.get(r.application_id))
      .sort((x, y) => Number(y.submitted_at) - Number(x.submitted_at) || (x.application_id < y.application_id ? 1 : -1))
      .map((r) => r.application_id);
    // The total must equal the length of the page, which also shows that the limit of 50 cut
    // nothing off.
    const inbox = await f.repos.applications.inbox('waiting', { companyId: f.companyId, personId }, { limit: 50, offset: 0 });
    expect(inbox.total, name).toBe(inbox.list.length);
    fromMarks[name] = inbox.list.map((i) => i.id);
    badges[name] = await f.repos.applications.waitingCount(f.companyId, personId);
  }
  return { fromRecords, fromMarks, badges };
}

/**
 * The expected numbers cover both applications after the last step, and a name left out means 0.
 * When one of three passes under 'all', that person keeps 1, from the second application, and the
 * others have 2. Removing an approver affects both applications: with the first of two gone, the
 * next has 2.
 */
const cases: { name: string; mode: ApprovalMode; approvers: Name[]; headFirst?: boolean; steps: Step[]; waiting: Partial<Record<Name, number>> }[] = [
  { name: 'in sequence, the first passes and the second is asked', mode: 'sequence', approvers: ['审批甲', '审批乙'], steps: [['pass', '审批甲']], waiting: { 审批甲: 1, 审批乙: 1 } },
  { name: 'in sequence, a refusal at the first leaves the later level never asked', mode: 'sequence', approvers: ['审批甲', '审批乙'], steps: [['refuse', '审批甲']], waiting: { 审批甲: 1 } },
  { name: "'any': one pass closes the step for the others", mode: 'any', approvers: ['审批甲', '审批乙', '审批丙'], steps: [['pass', '审批乙']], waiting: { 审批甲: 1, 审批乙: 1, 审批丙: 1 } },
  { name: "'all': one pass of three leaves the other two waiting", mode: 'all', approvers: ['审批甲', '审批乙', '审批丙'], steps: [['pass', '审批甲']], waiting: { 审批甲: 1, 审批乙: 2, 审批丙: 2 } },
  { name: "'all': a refusal ends it for everyone", mode: 'all', approvers: ['审批甲', '审批乙'], steps: [['refuse', '审批乙']], waiting: { 审批甲: 1, 审批乙: 1 } },
  { name: 'revoked while waiting on the second', mode: 'sequence', approvers: ['审批甲', '审批乙'], steps: [['pass', '审批甲'], ['revoke']], waiting: { 审批甲: 1 } },
  { name: 'the approver being waited on is removed and the next, already in the chain, is asked', mode: 'sequence', approvers: ['审批甲', '审批乙'], steps: [['remove approver', '审批甲']], waiting: { 审批乙: 2 } },
  { name: 'a later approver removed before being asked moves nothing', mode: 'sequence', approvers: ['审批甲', '审批乙', '审批丙'], steps: [['remove approver', '审批乙']], waiting: { 审批甲: 2 } },
  { name: 'the only approver removed hands the step to the administrator', mode: 'any', approvers: ['审批甲'], steps: [['remove approver', '审批甲']], waiting: { 管理员: 2 } },
  { name: 'the head passes and the approvers are asked', mode: 'any', approvers: ['审批甲', '审批乙'], headFirst: true, steps: [['pass', '负责人']], waiting: { 审批甲: 1, 审批乙: 1, 负责人: 1 } },
  { name: 'the head leaves the company and the approvers are asked', mode: 'sequence', approvers: ['审批甲', '审批乙'], headFirst: true, steps: [['remove person', '负责人']], waiting: { 审批甲: 2 } },
];

describe('the waiting mark', () => {
  it.each(cases)('$name: every inbox and badge agree with the records', async ({ mode, approvers, headFirst, steps, waiting }) => {
    const f = await fixture(mode, approvers, headFirst ?? false);
    // Two flows: the first goes through the steps, the second is filed later and stays as filed.
    const moved = await fileOne(f, NOW);
    await fileOne(f, NOW + 60_000);
    // Compared once before any step, so a mark set wrongly at filing shows up here and is not
    // blamed on the first step.
    const before = await waitingBoth(f);
    expect(before.fromMarks).toEqual(before.fromRecords);
    for (const [i, step] of steps.entries()) {
      // The times keep rising: the second application was filed at NOW + 60,000, the first step
      // runs at NOW + 120,000 and the next at NOW + 180,000.
      await run(f, moved, step, NOW + (i + 2) * 60_000);
      const after = await waitingBoth(f);
      expect(after.fromMarks, `after ${step.join(' ')}`).toEqual(after.fromRecords);
      expect(after.badges, `after ${step.join(' ')}`).toEqual(Object.fromEntries(NAMES.map((n) => [n, after.fromRecords[n].length])));
    }
    const end = await waitingBoth(f);
    // The written numbers guard against both calculations being wrong in the same way. Zeros are
    // dropped first, so anyone who waits unexpectedly appears as an extra name and fails the
    // comparison.
    expect(Object.fromEntries(Object.entries(end.badges).filter(([, n]) => n > 0))).toEqual(waiting);
  });
});

// Runs only on SQLite, because the old data directory is a database file that is opened directly.
describe.runIf(testEngine === 'sqlite')('the waiting mark of a data directory of version 1.1.2', () => {
  it('is set by the migration on the flows under way, waiting on the first level or the second, and on no ended one', async () => {
    const file = join(tempDir(), 'attendance.db');
    // Works on a copy, because opening the database migrates it and would otherwise change the
    // fixture for later runs.
    copyFileSync(new URL('./fixtures/attendance-1.1.2.db', import.meta.url), file);
    const database = await openDatabase(file);
    onTestFinished(() => database.close());
    const repos = repositoriesOf(database);
    const persons = await database.db.selectFrom('persons').select(['id', 'company_id']).execute();
    let waiting = 0;
    // An inbox belongs to one company, so each company in the file is compared separately.
    for (const companyId of new Set(persons.map((p) => p.company_id))) {
      // waitingBoth needs the keys only as labels, so each person's id serves as its own name,
      // which also keeps persons of the same name apart.
      const ids = Object.fromEntries(persons.filter((p) => p.company_id === companyId).map((p) => [p.id, p.id]));
      const both = await waitingBoth({ database, repos, companyId, ids });
      expect(both.fromMarks).toEqual(both.fromRecords);
      expect(both.badges).toEqual(Object.fromEntries(Object.entries(both.fromRecords).map(([id, list]) => [id, list.length])));
      // Adds up the badges of all persons, so an application waiting on two people counts twice.
      // The fixed sum below matters because empty lists on both sides would also agree.
      waiting += Object.values(both.badges).reduce((a, b) => a + b, 0);
    }
    // The directory holds flows waiting on either level.
    expect(waiting).toBe(10);
  });
});
