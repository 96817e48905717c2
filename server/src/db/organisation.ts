import type { Insertable } from 'kysely';
import { chunksOf, transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import { writeCompanyDefaults } from './plans.ts';
import { writePunch } from './punches.ts';
import type { DirectoryImport, NewPunch, OrganisationRepository } from './repositories.ts';
import type { AccountsTable, ApproversTable, CompaniesTable, DepartmentsTable, PersonsTable, WorkplacesTable } from './schema.ts';

/** Every row of a directory, with its ids drawn, ready to be written. */
interface DirectoryRows {
  accounts: Insertable<AccountsTable>[];
  companies: Insertable<CompaniesTable>[];
  departments: Insertable<DepartmentsTable>[];
  workplaces: Insertable<WorkplacesTable>[];
  persons: Insertable<PersonsTable>[];
  punches: {
    id: string;
    punch: NewPunch;
    /** Who sent it and when, as an error names the punch. */
    owner: string;
  }[];
  approvers: Insertable<ApproversTable>[];
}

/**
 * Draws the ids and checks every name the directory refers to, before anything is written: a
 * directory that contradicts itself throws here and the database is not touched. Ids are drawn
 * in the order the rows are listed, which the roster's order (created_at, then id) relies on.
 */
function rowsOf(directory: DirectoryImport, now: number): DirectoryRows {
  const rows: DirectoryRows = { accounts: [], companies: [], departments: [], workplaces: [], persons: [], punches: [], approvers: [] };
  const accountIds = new Map<string, string>();
  for (const account of directory.accounts) {
    const id = newId(now);
    rows.accounts.push({ id, phone: account.phone, password_hash: account.passwordHash, password_salt: account.passwordSalt, created_at: now });
    accountIds.set(account.phone, id);
  }
  for (const company of directory.companies) {
    const companyId = newId(now);
    rows.companies.push({ id: companyId, name: company.name, created_at: now });
    const departmentIds = new Map<string, string>();
    company.departments.forEach((name, sort) => {
      const id = newId(now);
      rows.departments.push({ id, company_id: companyId, parent_id: null, name, sort, created_at: now });
      departmentIds.set(name, id);
    });
    const workplaceIds = new Map<string, string>();
    for (const w of company.workplaces ?? []) {
      const id = newId(now);
      rows.workplaces.push({ id, company_id: companyId, name: w.name, latitude: w.latitude, longitude: w.longitude, radius: w.radius ?? 300, created_at: now });
      workplaceIds.set(w.name, id);
    }
    const personIds = new Map<string, string>();
    for (const member of company.members) {
      const accountId = member.accountPhone === undefined ? null : accountIds.get(member.accountPhone);
      if (accountId === undefined) throw new Error(`directory names an account that it does not contain: ${member.accountPhone}`);
      const departmentId = departmentIds.get(member.department);
      if (departmentId === undefined) throw new Error(`directory names a department that ${company.name} lacks: ${member.department}`);
      const personId = newId(now);
      rows.persons.push({
        id: personId, company_id: companyId, account_id: accountId, department_id: departmentId, name: member.name, phone: member.phone,
        code: member.code ?? null, usertype: member.usertype, avator: null, created_at: now,
      });
      personIds.set(member.name, personId);
      for (const punch of member.punches ?? []) {
        const workplaceId = workplaceIds.get(punch.workplace);
        if (workplaceId === undefined) throw new Error(`directory names a workplace that ${company.name} lacks: ${punch.workplace}`);
        const { workplace: _workplace, ...seen } = punch;
        rows.punches.push({
          id: newId(punch.at),
          owner: `${member.name} ${punch.phoneTime}`,
          punch: {
            ...seen, companyId, personId, phoneOffsetMs: 0, clockSkew: false, mode: 'lbs', key: 'checkin', name: punch.address,
            beaconid: '', memo: '', workplaceId, pictureIds: [],
          },
        });
      }
    }
    (company.approvers ?? []).forEach((name, sort) => {
      const personId = personIds.get(name);
      if (personId === undefined) throw new Error(`directory names an approver that ${company.name} lacks: ${name}`);
      rows.approvers.push({ company_id: companyId, person_id: personId, sort });
    });
  }
  return rows;
}

/** Writes `rows` in as few statements as the parameter bound allows; every row names the same columns. */
async function inChunks<R extends object>(rows: R[], write: (chunk: R[]) => Promise<unknown>): Promise<void> {
  if (rows.length === 0) return;
  for (const chunk of chunksOf(rows, Object.keys(rows[0]).length)) await write(chunk);
}

export function organisationRepository(database: Database): OrganisationRepository {
  const { db, engine } = database;
  return {
    async isEmpty() {
      return (await db.selectFrom('companies').select('id').limit(1).executeTakeFirst()) === undefined;
    },
    async importDirectory(directory, now) {
      const rows = rowsOf(directory, now);
      await transact(database, async (trx) => {
        await inChunks(rows.accounts, (chunk) => trx.insertInto('accounts').values(chunk).execute());
        await inChunks(rows.companies, (chunk) => trx.insertInto('companies').values(chunk).execute());
        await inChunks(rows.departments, (chunk) => trx.insertInto('departments').values(chunk).execute());
        for (const company of rows.companies) await writeCompanyDefaults(trx, engine, company.id, now);
        await inChunks(rows.workplaces, (chunk) => trx.insertInto('workplaces').values(chunk).execute());
        await inChunks(rows.persons, (chunk) => trx.insertInto('persons').values(chunk).execute());
        // One by one through the punch writer, so a seeded punch is stored exactly as a real one.
        for (const { id, punch, owner } of rows.punches) {
          if (!(await writePunch(trx, id, punch))) throw new Error(`directory holds the same punch twice: ${owner}`);
        }
        await inChunks(rows.approvers, (chunk) => trx.insertInto('approvers').values(chunk).execute());
      });
    },
    async registerCompany(c, now) {
      return transact(database, async (trx) => {
        const accountId = newId(now);
        // The phone's unique key settles two registrations of one number: the later waits for
        // the earlier to commit and then inserts nothing, and nothing else is written either.
        const account = await trx
          .insertInto('accounts')
          .values({ id: accountId, phone: c.phone, password_hash: c.passwordHash, password_salt: c.passwordSalt, created_at: now })
          .onConflict((oc) => oc.column('phone').doNothing())
          .executeTakeFirst();
        if (Number(account.numInsertedOrUpdatedRows ?? 0) === 0) return 'phone-taken';
        const companyId = newId(now);
        await trx.insertInto('companies').values({ id: companyId, name: c.companyName, created_at: now }).execute();
        // No department yet: the administrator builds the organisation after signing in.
        await trx
          .insertInto('persons')
          .values({ id: newId(now), company_id: companyId, account_id: accountId, department_id: null, name: c.adminName, phone: c.phone, code: null, usertype: 'superadmin', avator: null, created_at: now })
          .execute();
        await writeCompanyDefaults(trx, engine, companyId, now);
        // A new company lets any one of its approvers decide; one without the setting decides in sequence.
        await trx.insertInto('approval_settings').values({ company_id: companyId, mode: 'any' }).execute();
        return 'created';
      });
    },
  };
}
