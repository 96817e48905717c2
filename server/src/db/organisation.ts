import { sqliteHandleOf, type Database } from './database.ts';
import { newId } from './ids.ts';
import { companyDefaults } from './plans.ts';
import type { NewPunch } from './repositories.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { DirectoryImport, NewCompany, OrganisationRepository } from './repositories.ts';

type PunchRow = [
  id: string,
  company_id: string,
  person_id: string,
  punched_at: number,
  phone_time: string,
  phone_offset_ms: number | null,
  clock_skew: number,
  mode: string,
  punch_key: string,
  latitude: number,
  longitude: number,
  accuracy: number,
  name: string,
  address: string,
  beaconid: string,
  memo: string,
  workplace_id: string,
  distance: number,
  created_at: number,
];

/**
 * Writes one punch row with its pictures, unless the person sent the same punch already; false then.
 * Shared with the directory import, so a seeded punch is stored exactly as a real one.
 */
function punchWriter(db: SqliteDatabase): (id: string, p: NewPunch) => boolean {
  // DO NOTHING rather than an error: a duplicate is an answer, not a fault.
  const insert = db.prepare<PunchRow>(
    `INSERT INTO punches (id, company_id, person_id, punched_at, phone_time, phone_offset_ms, clock_skew, mode, punch_key,
       latitude, longitude, accuracy, name, address, beaconid, memo, workplace_id, distance, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (person_id, phone_time) DO NOTHING`,
  );
  const insertPicture = db.prepare<[string, number, string]>('INSERT INTO punch_pictures (punch_id, sort, picture_id) VALUES (?, ?, ?)');
  return (id, p) => {
    const row: PunchRow = [
      id, p.companyId, p.personId, p.at, p.phoneTime, p.phoneOffsetMs, p.clockSkew ? 1 : 0, p.mode, p.key,
      p.latitude, p.longitude, p.accuracy, p.name, p.address, p.beaconid, p.memo, p.workplaceId, Math.round(p.distance), p.at,
    ];
    if (insert.run(...row).changes === 0) return false;
    p.pictureIds.forEach((pictureId, sort) => insertPicture.run(id, sort, pictureId));
    return true;
  };
}

export function sqliteOrganisation(db: SqliteDatabase): OrganisationRepository {
  const anyCompany = db.prepare<[], { id: string }>('SELECT id FROM companies LIMIT 1');
  const insertAccount = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO accounts (id, phone, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCompany = db.prepare<[string, string, number]>('INSERT INTO companies (id, name, created_at) VALUES (?, ?, ?)');
  const insertDepartment = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO departments (id, company_id, parent_id, name, sort, created_at) VALUES (?, ?, NULL, ?, ?, ?)',
  );
  const insertPerson = db.prepare<[string, string, string | null, string | null, string, string, string | null, string, number]>(
    `INSERT INTO persons (id, company_id, account_id, department_id, name, phone, code, usertype, avator, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
  );

  const insertWorkplace = db.prepare<[string, string, string, number, number, number, number]>(
    'INSERT INTO workplaces (id, company_id, name, latitude, longitude, radius, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const writePunch = punchWriter(db);
  const writeDefaults = companyDefaults(db);
  const insertApprover = db.prepare<[string, string, number]>('INSERT INTO approvers (company_id, person_id, sort) VALUES (?, ?, ?)');

  const phoneTaken = db.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE phone = ?');

  // The check runs inside the write lock, so two registrations of one number cannot both pass it.
  const register = db.transaction((c: NewCompany, now: number): 'created' | 'phone-taken' => {
    if (phoneTaken.get(c.phone)) return 'phone-taken';
    const accountId = newId(now);
    const companyId = newId(now);
    insertAccount.run(accountId, c.phone, c.passwordHash, c.passwordSalt, now);
    insertCompany.run(companyId, c.companyName, now);
    // No department yet: the administrator builds the organisation after signing in.
    insertPerson.run(newId(now), companyId, accountId, null, c.adminName, c.phone, null, 'superadmin', now);
    writeDefaults(companyId, now);
    return 'created';
  });

  const importAll = db.transaction((directory: DirectoryImport, now: number) => {
    const accountIds = new Map<string, string>();
    for (const account of directory.accounts) {
      const id = newId(now);
      insertAccount.run(id, account.phone, account.passwordHash, account.passwordSalt, now);
      accountIds.set(account.phone, id);
    }
    for (const company of directory.companies) {
      const companyId = newId(now);
      insertCompany.run(companyId, company.name, now);
      const departmentIds = new Map<string, string>();
      company.departments.forEach((name, sort) => {
        const id = newId(now);
        insertDepartment.run(id, companyId, name, sort, now);
        departmentIds.set(name, id);
      });
      writeDefaults(companyId, now);
      const personIds = new Map<string, string>();
      const workplaceIds = new Map<string, string>();
      for (const w of company.workplaces ?? []) {
        const id = newId(now);
        insertWorkplace.run(id, companyId, w.name, w.latitude, w.longitude, w.radius ?? 300, now);
        workplaceIds.set(w.name, id);
      }
      for (const member of company.members) {
        const accountId = member.accountPhone === undefined ? null : accountIds.get(member.accountPhone);
        if (accountId === undefined) throw new Error(`directory names an account that it does not contain: ${member.accountPhone}`);
        const departmentId = departmentIds.get(member.department);
        if (departmentId === undefined) throw new Error(`directory names a department that ${company.name} lacks: ${member.department}`);
        const personId = newId(now);
        insertPerson.run(personId, companyId, accountId, departmentId, member.name, member.phone, member.code ?? null, member.usertype, now);
        personIds.set(member.name, personId);
        for (const punch of member.punches ?? []) {
          const workplaceId = workplaceIds.get(punch.workplace);
          if (workplaceId === undefined) throw new Error(`directory names a workplace that ${company.name} lacks: ${punch.workplace}`);
          const stored = writePunch(newId(punch.at), {
            ...punch,
            companyId,
            personId,
            phoneOffsetMs: 0,
            clockSkew: false,
            mode: 'lbs',
            key: 'checkin',
            name: punch.address,
            beaconid: '',
            memo: '',
            workplaceId,
            pictureIds: [],
          });
          if (!stored) throw new Error(`directory holds the same punch twice: ${member.name} ${punch.phoneTime}`);
        }
      }
      (company.approvers ?? []).forEach((name, sort) => {
        const personId = personIds.get(name);
        if (personId === undefined) throw new Error(`directory names an approver that ${company.name} lacks: ${name}`);
        insertApprover.run(companyId, personId, sort);
      });
    }
  });

  return {
    async isEmpty() {
      return anyCompany.get() === undefined;
    },
    async importDirectory(directory, now) {
      importAll.immediate(directory, now);
    },
    async registerCompany(company, now) {
      return register.immediate(company, now);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function organisationRepository(database: Database) {
  return sqliteOrganisation(sqliteHandleOf(database));
}
