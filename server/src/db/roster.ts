import { sqliteHandleOf, type Database } from './database.ts';
import { approverRemoval } from './approvers.ts';
import { newId } from './ids.ts';
import { likeText } from './people.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { DepartmentRecord, OrgEntry, PersonFields, PersonRecord, PersonWriteOutcome, RosterRepository, TransferOutcome } from './repositories.ts';

interface DepartmentRow {
  id: string;
  name: string;
  parent_id: string | null;
}

interface PersonRow {
  id: string;
  name: string;
  phone: string | null;
  code: string | null;
  department_id: string | null;
  dept: string | null;
}

const departmentOf = (r: DepartmentRow): DepartmentRecord => ({ id: r.id, name: r.name, parentId: r.parent_id });
const orNull = (text: string) => (text === '' ? null : text);

export function sqliteRoster(db: SqliteDatabase): RosterRepository {
  const departmentRow = db.prepare<[string, string], DepartmentRow>('SELECT id, name, parent_id FROM departments WHERE company_id = ? AND id = ?');
  const allDepartments = db.prepare<[string], DepartmentRow>('SELECT id, name, parent_id FROM departments WHERE company_id = ? ORDER BY sort, created_at, id');

  // IS compares NULL with NULL as equal, so one statement serves the top level and a department.
  const levelDepartments = db.prepare<{ company: string; parent: string | null; name: string }, { id: string; name: string; empcount: number }>(
    `SELECT d.id, d.name,
            (WITH RECURSIVE tree(id) AS (SELECT d.id UNION ALL SELECT c.id FROM departments c JOIN tree t ON c.parent_id = t.id)
             SELECT COUNT(*) FROM persons p WHERE p.company_id = d.company_id AND p.removed_at IS NULL AND p.department_id IN (SELECT id FROM tree)) AS empcount
       FROM departments d
      WHERE d.company_id = @company AND d.parent_id IS @parent AND d.name LIKE @name ESCAPE '\\'
      ORDER BY d.sort, d.created_at, d.id`,
  );
  const levelPersons = db.prepare<{ company: string; parent: string | null; name: string }, { id: string; name: string }>(
    `SELECT id, name FROM persons
      WHERE company_id = @company AND removed_at IS NULL AND department_id IS @parent AND name LIKE @name ESCAPE '\\'
      ORDER BY created_at, id`,
  );

  const lastSort = db.prepare<[string, string | null], { sort: number | null }>('SELECT MAX(sort) AS sort FROM departments WHERE company_id = ? AND parent_id IS ?');
  const insertDepartment = db.prepare<[string, string, string | null, string, number, number]>(
    'INSERT INTO departments (id, company_id, parent_id, name, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rename = db.prepare<[string, string, string]>('UPDATE departments SET name = ? WHERE company_id = ? AND id = ?');
  const anyChild = db.prepare<[string], { id: string }>('SELECT id FROM departments WHERE parent_id = ? LIMIT 1');
  // A removed person no longer holds the department; his or her row loses it with the department.
  const anyMember = db.prepare<[string], { id: string }>('SELECT id FROM persons WHERE department_id = ? AND removed_at IS NULL LIMIT 1');
  const deleteDepartment = db.prepare<[string, string]>('DELETE FROM departments WHERE company_id = ? AND id = ?');

  const personRow = db.prepare<[string, string], PersonRow>(
    `SELECT p.id, p.name, p.phone, p.code, p.department_id, d.name AS dept FROM persons p LEFT JOIN departments d ON d.id = p.department_id
      WHERE p.company_id = ? AND p.id = ? AND p.removed_at IS NULL`,
  );
  const phoneHolder = db.prepare<[string, string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND phone = ? AND removed_at IS NULL');
  const codeHolder = db.prepare<[string, string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND code = ? AND removed_at IS NULL');
  const insertPerson = db.prepare<[string, string, string | null, string, string | null, string | null, number]>(
    `INSERT INTO persons (id, company_id, account_id, department_id, name, phone, code, usertype, avator, created_at)
     VALUES (?, ?, NULL, ?, ?, ?, ?, 'employee', NULL, ?)`,
  );
  const updatePerson = db.prepare<[string | null, string, string | null, string | null, string, string]>(
    'UPDATE persons SET department_id = ?, name = ?, phone = ?, code = ? WHERE company_id = ? AND id = ?',
  );
  const usertypeOf = db.prepare<[string, string], { usertype: string }>('SELECT usertype FROM persons WHERE company_id = ? AND id = ? AND removed_at IS NULL');
  const markRemoved = db.prepare<[number, string, string]>('UPDATE persons SET removed_at = ? WHERE company_id = ? AND id = ?');
  const revokeTokens = db.prepare<[string]>('DELETE FROM access_tokens WHERE person_id = ?');
  const moveTo = db.prepare<[string | null, string, string]>('UPDATE persons SET department_id = ? WHERE company_id = ? AND id = ?');
  const removeApprover = approverRemoval(db);

  /** Why the fields cannot be written for the person (`self` null for a new one), or undefined. */
  const refusalOf = (companyId: string, self: string | null, f: PersonFields): PersonWriteOutcome | undefined => {
    if (f.deptId !== null && !departmentRow.get(companyId, f.deptId)) return 'no-department';
    const phone = f.phone === '' ? undefined : phoneHolder.get(companyId, f.phone);
    if (phone && phone.id !== self) return 'phone-taken';
    const code = f.code === '' ? undefined : codeHolder.get(companyId, f.code);
    if (code && code.id !== self) return 'code-taken';
    return undefined;
  };

  const add = db.transaction((companyId: string, f: PersonFields, now: number): PersonWriteOutcome => {
    const refused = refusalOf(companyId, null, f);
    if (refused) return refused;
    insertPerson.run(newId(now), companyId, f.deptId, f.name, orNull(f.phone), orNull(f.code), now);
    return 'done';
  });

  const update = db.transaction((companyId: string, id: string, f: PersonFields): PersonWriteOutcome => {
    if (!personRow.get(companyId, id)) return 'not-found';
    const refused = refusalOf(companyId, id, f);
    if (refused) return refused;
    updatePerson.run(f.deptId, f.name, orNull(f.phone), orNull(f.code), companyId, id);
    return 'done';
  });

  const addDepartment = db.transaction((companyId: string, parentId: string | null, name: string, now: number): string | undefined => {
    if (parentId !== null && !departmentRow.get(companyId, parentId)) return undefined;
    const id = newId(now);
    insertDepartment.run(id, companyId, parentId, name, (lastSort.get(companyId, parentId)?.sort ?? -1) + 1, now);
    return id;
  });

  const removeDepartment = db.transaction((companyId: string, id: string) => {
    if (!departmentRow.get(companyId, id)) return 'not-found' as const;
    if (anyChild.get(id)) return 'has-departments' as const;
    if (anyMember.get(id)) return 'has-persons' as const;
    deleteDepartment.run(companyId, id);
    return 'done' as const;
  });

  const removePerson = db.transaction((companyId: string, id: string, now: number) => {
    const row = usertypeOf.get(companyId, id);
    if (!row) return 'not-found' as const;
    // The company would be left with nobody to run it or to fall back on as approver.
    if (row.usertype === 'superadmin') return 'administrator' as const;
    markRemoved.run(now, companyId, id);
    revokeTokens.run(id);
    removeApprover(companyId, id);
    return 'done' as const;
  });

  const transfer = db.transaction((companyId: string, personIds: readonly string[], departmentId: string | null): TransferOutcome => {
    if (departmentId !== null && !departmentRow.get(companyId, departmentId)) return 'no-department';
    const wanted = [...new Set(personIds)];
    if (!wanted.every((id) => personRow.get(companyId, id))) return 'not-of-company';
    for (const id of wanted) moveTo.run(departmentId, companyId, id);
    return 'done';
  });

  return {
    async level(companyId, departmentId, name) {
      if (departmentId !== null && !departmentRow.get(companyId, departmentId)) return undefined;
      const params = { company: companyId, parent: departmentId, name: likeText(name) };
      const departments = levelDepartments.all(params).map((r): OrgEntry => ({ id: r.id, type: 'department', name: r.name, empcount: r.empcount }));
      const persons = levelPersons.all(params).map((r): OrgEntry => ({ id: r.id, type: 'employee', name: r.name }));
      return [...departments, ...persons];
    },
    async departments(companyId) {
      // Depth first, so that a sub-department follows its parent in a picker.
      const rows = allDepartments.all(companyId).map(departmentOf);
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
      const row = departmentRow.get(companyId, id);
      return row && departmentOf(row);
    },
    async addDepartment(companyId, parentId, name, now) {
      return addDepartment.immediate(companyId, parentId, name, now);
    },
    async renameDepartment(companyId, id, name) {
      return rename.run(name, companyId, id).changes > 0;
    },
    async removeDepartment(companyId, id) {
      return removeDepartment.immediate(companyId, id);
    },
    async person(companyId, id): Promise<PersonRecord | undefined> {
      const r = personRow.get(companyId, id);
      return r && { id: r.id, name: r.name, phone: r.phone ?? '', code: r.code ?? '', deptId: r.department_id, deptName: r.dept ?? '' };
    },
    async addPerson(companyId, fields, now) {
      return add.immediate(companyId, fields, now);
    },
    async updatePerson(companyId, id, fields) {
      return update.immediate(companyId, id, fields);
    },
    async removePerson(companyId, id, now) {
      return removePerson.immediate(companyId, id, now);
    },
    async transfer(companyId, personIds, departmentId) {
      return transfer.immediate(companyId, personIds, departmentId);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function rosterRepository(database: Database) {
  return sqliteRoster(sqliteHandleOf(database));
}
