import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { DirectoryImport, NewCompany, OrganisationRepository } from './repositories.ts';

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
      for (const member of company.members) {
        const accountId = member.accountPhone === undefined ? null : accountIds.get(member.accountPhone);
        if (accountId === undefined) throw new Error(`directory names an account that it does not contain: ${member.accountPhone}`);
        const departmentId = departmentIds.get(member.department);
        if (departmentId === undefined) throw new Error(`directory names a department that ${company.name} lacks: ${member.department}`);
        insertPerson.run(newId(now), companyId, accountId, departmentId, member.name, member.phone, member.code ?? null, member.usertype, now);
      }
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
