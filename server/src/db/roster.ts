import { chunksOf, lockCompany, transact, type Database, type Db, type Engine, type Trx } from './database.ts';
import { lockNumber } from './accounts.ts';
import { removeApprover } from './approvers.ts';
import { clearLapsedHeads, departmentHeads, forgetRemovedPerson } from './heads.ts';
import { newId } from './ids.ts';
import { containsText } from './people.ts';
import type { DepartmentRecord, Invitee, OrgEntry, PersonFields, PersonRecord, PersonWriteOutcome, RosterRepository, TransferOutcome } from './repositories.ts';

interface DepartmentRow {
  id: string;
  name: string;
  parent_id: string | null;
}

const departmentOf = (r: DepartmentRow): DepartmentRecord => ({ id: r.id, name: r.name, parentId: r.parent_id });
const orNull = (text: string) => (text === '' ? null : text);

// Every roster write of a company first locks the company's row (lockCompany), so on PostgreSQL
// they take turns as they do on SQLite: a phone or staff number checked free is still free at the
// write (no unique constraint holds them, as removed persons keep theirs), a department found
// empty gets no person or sub-department before it is deleted, and a person is removed once.

function departmentRow(q: Db, companyId: string, id: string) {
  return q.selectFrom('departments').select(['id', 'name', 'parent_id']).where('company_id', '=', companyId).where('id', '=', id).executeTakeFirst();
}

function personRow(q: Db, companyId: string, id: string) {
  return q
    .selectFrom('persons as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .select(['p.id', 'p.name', 'p.phone', 'p.code', 'p.department_id', 'p.account_id', 'd.name as dept', 'p.work_date', 'p.hire_date'])
    .where('p.company_id', '=', companyId)
    .where('p.id', '=', id)
    .where('p.removed_at', 'is', null)
    .executeTakeFirst();
}

/** The dates a body sent; one it left out stays as it was. */
const datesOf = (f: PersonFields) => ({
  ...(f.workDate !== undefined && { work_date: f.workDate }),
  ...(f.hireDate !== undefined && { hire_date: f.hireDate }),
});

/** A live person of the company holding the value in the column, if any. */
function holderOf(trx: Trx, companyId: string, column: 'phone' | 'code', value: string) {
  return trx.selectFrom('persons').select('id').where('company_id', '=', companyId).where(column, '=', value).where('removed_at', 'is', null).executeTakeFirst();
}

/** Why the fields cannot be written for the person (`self` null for a new one), or undefined. */
async function refusalOf(trx: Trx, companyId: string, self: string | null, f: PersonFields): Promise<PersonWriteOutcome | undefined> {
  if (f.deptId !== null && !(await departmentRow(trx, companyId, f.deptId))) return 'no-department';
  const phone = f.phone === '' ? undefined : await holderOf(trx, companyId, 'phone', f.phone);
  if (phone && phone.id !== self) return 'phone-taken';
  const code = f.code === '' ? undefined : await holderOf(trx, companyId, 'code', f.code);
  if (code && code.id !== self) return 'code-taken';
  return undefined;
}

/**
 * The account a person written with the number is linked to: the number's, or none while it has
 * none (the person then waits on it) or for no number. Refused when the account is of another
 * person of the company already, as a company holds an account once.
 */
async function accountFor(trx: Trx, engine: Engine, companyId: string, self: string | null, phone: string): Promise<{ accountId: string | null } | 'phone-taken'> {
  if (phone === '') return { accountId: null };
  await lockNumber(trx, engine, phone);
  const account = await trx.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!account) return { accountId: null };
  const holder = await trx.selectFrom('persons').select('id').where('company_id', '=', companyId).where('account_id', '=', account.id).where('removed_at', 'is', null).executeTakeFirst();
  if (holder && holder.id !== self) return 'phone-taken';
  return { accountId: account.id };
}

/** Persons in each of the departments and all their sub-departments, by department id; removed persons do not count. */
async function headcounts(db: Db, companyId: string, departmentIds: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const chunk of chunksOf(departmentIds, 1)) {
    const rows = await db
      .withRecursive('tree(top, id)', (qb) =>
        qb
          .selectFrom('departments')
          .select(['id as top', 'id'])
          .where('company_id', '=', companyId)
          .where('id', 'in', chunk)
          .unionAll((q) => q.selectFrom('departments as c').innerJoin('tree as t', 't.id', 'c.parent_id').select(['t.top', 'c.id'])),
      )
      .selectFrom('tree')
      .innerJoin('persons as p', 'p.department_id', 'tree.id')
      .select(['tree.top', (eb) => eb.fn.countAll<number>().as('n')])
      .where('p.company_id', '=', companyId)
      .where('p.removed_at', 'is', null)
      .groupBy('tree.top')
      .execute();
    for (const row of rows) counts.set(row.top, Number(row.n));
  }
  return counts;
}

export function rosterRepository(database: Database): RosterRepository {
  const { db, engine } = database;
  return {
    ...departmentHeads(database, engine),
    async level(companyId, departmentId, name) {
      if (departmentId !== null && !(await departmentRow(db, companyId, departmentId))) return undefined;
      const departments = await db
        .selectFrom('departments')
        .select(['id', 'name'])
        .where('company_id', '=', companyId)
        .where((eb) => (departmentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', departmentId)))
        .where(containsText('name', name))
        .orderBy('sort')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      const persons = await db
        .selectFrom('persons')
        .select(['id', 'name'])
        .where('company_id', '=', companyId)
        .where('removed_at', 'is', null)
        .where((eb) => (departmentId === null ? eb('department_id', 'is', null) : eb('department_id', '=', departmentId)))
        .where(containsText('name', name))
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      const counts = await headcounts(db, companyId, departments.map((d) => d.id));
      return [
        ...departments.map((d): OrgEntry => ({ id: d.id, type: 'department', name: d.name, empcount: counts.get(d.id) ?? 0 })),
        ...persons.map((p): OrgEntry => ({ id: p.id, type: 'employee', name: p.name })),
      ];
    },
    async departments(companyId) {
      const rows = (
        await db.selectFrom('departments').select(['id', 'name', 'parent_id']).where('company_id', '=', companyId).orderBy('sort').orderBy('created_at').orderBy('id').execute()
      ).map(departmentOf);
      // Depth first, so that a sub-department follows its parent in a picker.
      const ordered: DepartmentRecord[] = [];
      const visit = (parentId: string | null) => {
        for (const d of rows) {
          if (d.parentId !== parentId) continue;
          ordered.push(d);
          visit(d.id);
        }
      };
      visit(null);
      return ordered;
    },
    async department(companyId, id) {
      const row = await departmentRow(db, companyId, id);
      return row && departmentOf(row);
    },
    async addDepartment(companyId, parentId, name, now) {
      return transact(database, async (trx) => {
        // Two additions under one parent would otherwise both read the same last place.
        await lockCompany(trx, engine, companyId);
        if (parentId !== null && !(await departmentRow(trx, companyId, parentId))) return undefined;
        const last = await trx
          .selectFrom('departments')
          .select((eb) => eb.fn.max<number | null>('sort').as('sort'))
          .where('company_id', '=', companyId)
          .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
          .executeTakeFirst();
        const id = newId(now);
        await trx.insertInto('departments').values({ id, company_id: companyId, parent_id: parentId, name, sort: (last?.sort ?? -1) + 1, created_at: now }).execute();
        return id;
      });
    },
    async renameDepartment(companyId, id, name) {
      const result = await db.updateTable('departments').set({ name }).where('company_id', '=', companyId).where('id', '=', id).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async removeDepartment(companyId, id) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        if (!(await departmentRow(trx, companyId, id))) return 'not-found' as const;
        if (await trx.selectFrom('departments').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()) return 'has-departments' as const;
        // A removed person no longer holds the department; his or her row loses it with the department.
        const member = await trx.selectFrom('persons').select('id').where('department_id', '=', id).where('removed_at', 'is', null).limit(1).executeTakeFirst();
        if (member) return 'has-persons' as const;
        await trx.deleteFrom('departments').where('company_id', '=', companyId).where('id', '=', id).execute();
        return 'done' as const;
      });
    },
    async person(companyId, id): Promise<PersonRecord | undefined> {
      const r = await personRow(db, companyId, id);
      return (
        r && {
          id: r.id, name: r.name, phone: r.phone ?? '', code: r.code ?? '', deptId: r.department_id, deptName: r.dept ?? '', activated: r.account_id !== null,
          workDate: r.work_date ?? '', hireDate: r.hire_date ?? '',
        }
      );
    },
    async addPerson(companyId, f, now) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        const refused = await refusalOf(trx, companyId, null, f);
        if (refused) return refused;
        const account = await accountFor(trx, engine, companyId, null, f.phone);
        if (account === 'phone-taken') return account;
        await trx
          .insertInto('persons')
          .values({
            id: newId(now), company_id: companyId, account_id: account.accountId, department_id: f.deptId, name: f.name, phone: orNull(f.phone), code: orNull(f.code),
            usertype: 'employee', avator: null, created_at: now, work_date: f.workDate ?? null, hire_date: f.hireDate ?? null,
          })
          .execute();
        return 'done' as const;
      });
    },
    async updatePerson(companyId, id, f) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        const row = await personRow(trx, companyId, id);
        if (!row) return 'not-found' as const;
        const refused = await refusalOf(trx, companyId, id, f);
        if (refused) return refused;
        // The account follows the number: a new one moves the person to its account, or to
        // waiting on it, and the sessions opened under the old account end with the move.
        let accountId = row.account_id;
        if ((row.phone ?? '') !== f.phone) {
          const account = await accountFor(trx, engine, companyId, id, f.phone);
          if (account === 'phone-taken') return account;
          accountId = account.accountId;
        }
        await trx
          .updateTable('persons')
          .set({ department_id: f.deptId, name: f.name, phone: orNull(f.phone), code: orNull(f.code), account_id: accountId, ...datesOf(f) })
          .where('company_id', '=', companyId)
          .where('id', '=', id)
          .execute();
        if (accountId !== row.account_id) await trx.deleteFrom('access_tokens').where('person_id', '=', id).execute();
        // A head moved to another department heads the old one no more.
        await clearLapsedHeads(trx, companyId, [id]);
        return 'done' as const;
      });
    },
    async removePerson(companyId, id, now) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        const row = await trx.selectFrom('persons').select('usertype').where('company_id', '=', companyId).where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst();
        if (!row) return 'not-found' as const;
        // The company would be left with nobody to run it or to fall back on as approver.
        if (row.usertype === 'superadmin') return 'administrator' as const;
        // The account leaves this company only; its other companies and the account itself stay.
        await trx.updateTable('persons').set({ removed_at: now, account_id: null }).where('company_id', '=', companyId).where('id', '=', id).execute();
        await trx.deleteFrom('access_tokens').where('person_id', '=', id).execute();
        await removeApprover(trx, engine, companyId, id);
        await forgetRemovedPerson(trx, companyId, id);
        return 'done' as const;
      });
    },
    async transfer(companyId, personIds, departmentId) {
      return transact(database, async (trx): Promise<TransferOutcome> => {
        await lockCompany(trx, engine, companyId);
        if (departmentId !== null && !(await departmentRow(trx, companyId, departmentId))) return 'no-department';
        const wanted = [...new Set(personIds)];
        const chunks = chunksOf(wanted, 1);
        let live = 0;
        for (const ids of chunks) {
          const row = await trx
            .selectFrom('persons')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('company_id', '=', companyId)
            .where('id', 'in', ids)
            .where('removed_at', 'is', null)
            .executeTakeFirst();
          live += Number(row?.n ?? 0);
        }
        if (live !== wanted.length) return 'not-of-company';
        for (const ids of chunks) {
          await trx.updateTable('persons').set({ department_id: departmentId }).where('company_id', '=', companyId).where('id', 'in', ids).execute();
        }
        await clearLapsedHeads(trx, companyId, wanted);
        return 'done';
      });
    },
    async invitee(companyId, phone) {
      return transact(database, async (trx): Promise<Invitee> => {
        await lockCompany(trx, engine, companyId);
        const row = await trx
          .selectFrom('persons as p')
          .innerJoin('companies as c', 'c.id', 'p.company_id')
          .select(['p.id', 'p.account_id', 'c.name as company'])
          .where('p.company_id', '=', companyId)
          .where('p.phone', '=', phone)
          .where('p.removed_at', 'is', null)
          .executeTakeFirst();
        if (!row) return { kind: 'none' };
        if (row.account_id !== null) return { kind: 'activated' };
        // The number got an account after the person was added (its owner registered a company).
        const account = await accountFor(trx, engine, companyId, row.id, phone);
        if (account !== 'phone-taken' && account.accountId !== null) {
          await trx.updateTable('persons').set({ account_id: account.accountId }).where('id', '=', row.id).execute();
          return { kind: 'activated' };
        }
        return { kind: 'waiting', companyName: row.company };
      });
    },
  };
}
