import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { repositoriesOf } from '../src/db/index.ts';
import type { ApplicationStatus, NewApplication } from '../src/db/repositories.ts';
import { privateDatabase } from './database.ts';

// A person's list is read as two halves, for him or her and filed by him or her, merged: compared
// here, page by page, with the one plain reading of the same rows (either of the two, newest
// first, the id breaking ties), so no application is lost, doubled or out of place at a page's edge.

const NOW = Date.UTC(2026, 0, 5, 2, 0, 0);
const NAMES = ['管理员', '本人', '同事甲', '同事乙'] as const;
type Name = (typeof NAMES)[number];

async function fixture() {
  const database = await openDatabase(await privateDatabase());
  onTestFinished(() => database.close());
  const repos = repositoriesOf(database);
  await repos.organisation.importDirectory(
    {
      accounts: [],
      companies: [
        {
          name: '列表测试有限公司',
          departments: ['行政部'],
          workplaces: [],
          members: NAMES.map((name, i) => ({
            name, phone: String(13500000000 + i), code: `O${i}`, usertype: i === 0 ? ('superadmin' as const) : ('employee' as const), department: '行政部', punches: [],
          })),
        },
      ],
    },
    NOW - 86_400_000,
  );
  const persons = await database.db.selectFrom('persons').select(['id', 'name', 'company_id']).execute();
  const ids = Object.fromEntries(persons.map((p) => [p.name, p.id])) as Record<Name, string>;
  const companyId = persons[0].company_id;
  await repos.approvers.add(companyId, [ids['管理员']]);
  const leave = (forWhom: Name, by: Name, at: number, leaveType: string): NewApplication => ({
    companyId, personId: ids[forWhom], filedBy: ids[by], role: 'mine', beginTime: '2026-01-06', endTime: '2026-01-06', reasons: '事由', pictureIds: [],
    fields: { kind: 'leave', leaveType, timetype: 'date' }, submittedAt: at,
  });
  // Filed for oneself, for the person by a colleague, by the person for a colleague, and nothing
  // of the person's; several in one millisecond, so that ties fall across both halves.
  const filings: [Name, Name, number, string][] = [];
  for (let i = 0; i < 9; i++) {
    const at = NOW - Math.floor(i / 3) * 60_000;
    filings.push(['本人', '本人', at, i % 2 ? 'sick' : 'personal'], ['本人', '同事甲', at, 'sick'], ['同事乙', '本人', at, 'personal'], ['同事甲', '同事乙', at, 'sick']);
  }
  for (const filing of filings) expect(await repos.applications.file([leave(...filing)])).toHaveLength(1);
  const all = await database.db.selectFrom('applications').select(['id']).orderBy('id').execute();
  // Some decided, some revoked, the rest waiting.
  for (const [i, { id }] of all.entries()) {
    if (i % 4 === 1) {
      const record = await database.db.selectFrom('approval_records').select('id').where('application_id', '=', id).executeTakeFirstOrThrow();
      await repos.applications.act({ companyId, personId: ids['管理员'], recordId: record.id }, 'pass', '', NOW);
    }
  }
  return { database, repos, companyId, ids };
}

const cases: { name: string; status?: ApplicationStatus; leaveType?: string; from?: number }[] = [
  { name: 'everything' },
  { name: 'one status', status: 'finished' },
  { name: 'one leave type', leaveType: 'sick' },
  { name: 'a time range', from: NOW - 60_000 },
];

describe('a person’s application list', () => {
  it('reads as the plain query would, page after page, whatever the filter', async () => {
    const { database, repos, companyId, ids } = await fixture();
    const personId = ids['本人'];
    for (const c of cases) {
      let plain = database.db
        .selectFrom('applications as a')
        .leftJoin('leave_applications as l', 'l.application_id', 'a.id')
        .select(['a.id', 'a.submitted_at'])
        .where('a.company_id', '=', companyId)
        .where('a.kind', '=', 'leave')
        .where((eb) => eb.or([eb('a.person_id', '=', personId), eb('a.filed_by', '=', personId)]));
      if (c.status) plain = plain.where('a.status', '=', c.status);
      if (c.leaveType) plain = plain.where('l.leave_type', '=', c.leaveType);
      if (c.from) plain = plain.where('a.submitted_at', '>=', c.from);
      const expected = (await plain.orderBy('a.submitted_at', 'desc').orderBy('a.id', 'desc').execute()).map((r) => r.id);
      expect(expected.length, c.name).toBeGreaterThan(4);
      for (const size of [1, 4, 5]) {
        const seen: string[] = [];
        for (let offset = 0; offset < expected.length + size; offset += size) {
          const page = await repos.applications.list({ companyId, personId, kind: 'leave', status: c.status, leaveType: c.leaveType, from: c.from }, { limit: size, offset });
          expect(page.total, `${c.name}, pages of ${size}`).toBe(expected.length);
          seen.push(...page.list.map((item) => item.id));
        }
        expect(seen, `${c.name}, pages of ${size}`).toEqual(expected);
      }
    }
  });
});
