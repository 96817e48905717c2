/*
 * Builds the queries behind the statistics' person lists and the stored report exports, turning
 * database rows into the shapes callers see. Person reads share one base query that keeps to a
 * company's unremoved persons, and each read narrows or orders it. An export is a row with an
 * expiry time; links to it are kept by token hash and lead back to its file. Reads compare expiry
 * with the `now` the caller passes in, so one clock value should serve a whole operation.
 */
import { sql, type Kysely } from 'kysely';
import { isForeignKeyViolation, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { CountedPerson, ReportExport, ReportsRepository, ReportType } from './repositories.ts';
import type { Schema } from './schema.ts';

interface PersonRow {
  id: string;
  name: string;
  code: string | null;
  department_id: string | null;
  dept: string | null;
  created_at: number;
}

/**
 * Returns an unexecuted query, so callers can add conditions and ordering. The left join keeps
 * persons without a department, whose `dept` is then null.
 */
function livePersons(db: Kysely<Schema>, companyId: string) {
  return db
    .selectFrom('persons as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .select(['p.id', 'p.name', 'p.code', 'p.department_id', 'd.name as dept', 'p.created_at'])
    .where('p.company_id', '=', companyId)
    .where('p.removed_at', 'is', null);
}

/**
 * A missing code or department name becomes '', while `deptId` stays null so that having no
 * department remains distinguishable.
 */
const personOf = (r: PersonRow): CountedPerson => ({
  id: r.id,
  name: r.name,
  code: r.code ?? '',
  deptId: r.department_id,
  deptName: r.dept ?? '',
  createdAt: r.created_at,
});

interface ExportRow {
  id: string;
  type: string;
  begin_date: string;
  end_date: string;
  created_at: number;
  expires_at: number;
}

/**
 * The cast on `type` is not checked at run time: the column's text is passed on as it is.
 */
const exportOf = (r: ExportRow): ReportExport => ({
  id: r.id,
  type: r.type as ReportType,
  beginDate: r.begin_date,
  endDate: r.end_date,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

export function reportsRepository({ db }: Database): ReportsRepository {
  return {
    async persons(companyId, departmentId) {
      // The id breaks ties between persons created at the same instant, which keeps the order
      // stable between calls.
      if (departmentId === null) return (await livePersons(db, companyId).orderBy('p.created_at').orderBy('p.id').execute()).map(personOf);
      // This check ties the department to the company and separates undefined (not its department)
      // from an empty list (nobody in it).
      const department = await db.selectFrom('departments').select('id').where('company_id', '=', companyId).where('id', '=', departmentId).executeTakeFirst();
      if (!department) return undefined;
      // UNION rather than UNION ALL: a department met twice is not walked again.
      const tree = db
        .withRecursive('tree(id)', (qb) =>
          qb
            .selectNoFrom(sql<string>`cast(${departmentId} as text)`.as('id'))
            .union(qb.selectFrom('departments as d').innerJoin('tree as t', 't.id', 'd.parent_id').select('d.id')),
        )
        .selectFrom('tree')
        .select('tree.id');
      // The tree starts with the department itself: with B under A and C under B, asking for A
      // matches persons of A, B and C. The walk does not filter by company; the base query does.
      const rows = await livePersons(db, companyId).where('p.department_id', 'in', tree).orderBy('p.created_at').orderBy('p.id').execute();
      return rows.map(personOf);
    },
    async person(companyId, personId) {
      const row = await livePersons(db, companyId).where('p.id', '=', personId).executeTakeFirst();
      return row && personOf(row);
    },
    async addExport(e) {
      const id = newId(e.createdAt);
      await db
        .insertInto('report_exports')
        .values({
          id, company_id: e.companyId, type: e.type, begin_date: e.beginDate, end_date: e.endDate, dept_ids: e.deptIds.join(','),
          file_name: e.fileName, created_by: e.createdBy, created_at: e.createdAt, expires_at: e.expiresAt,
        })
        .execute();
      return id;
    },
    async exports(companyId, now, { limit, offset }) {
      // Both queries below extend this one, so list and total apply the same conditions. An export
      // expiring at 1000 is no longer listed when `now` is 1000, the same moment from which
      // removeExpired deletes it.
      const live = db.selectFrom('report_exports').where('company_id', '=', companyId).where('expires_at', '>', now);
      const [rows, count] = await Promise.all([
        live.select(['id', 'type', 'begin_date', 'end_date', 'created_at', 'expires_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      // The total covers all pages, not just this one.
      return { list: rows.map(exportOf), total: Number(count?.n ?? 0) };
    },
    async addLink(companyId, exportId, tokenHash) {
      // Read and write in one statement, so a purge between them cannot leave a link to nothing;
      // a purge that commits between the statement's own read and write fails the reference.
      try {
        // The link takes its expiry from the export's row. An unknown id or another company's
        // export selects no row, so nothing is inserted and the result is false.
        const inserted = await db
          .insertInto('report_links')
          .columns(['token_hash', 'export_id', 'expires_at'])
          .expression(
            db
              .selectFrom('report_exports')
              .select([sql<string>`cast(${tokenHash} as text)`.as('token_hash'), 'id as export_id', 'expires_at'])
              .where('company_id', '=', companyId)
              .where('id', '=', exportId),
          )
          .executeTakeFirst();
        return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
      } catch (error) {
        // Only a vanished export counts as an ordinary refusal; other database errors reach the
        // caller.
        if (isForeignKeyViolation(error)) return false;
        throw error;
      }
    },
    async fileOfLink(tokenHash, now) {
      const row = await db
        .selectFrom('report_links as l')
        .innerJoin('report_exports as e', 'e.id', 'l.export_id')
        .select(['e.file_name', 'e.type', 'e.begin_date', 'e.end_date'])
        .where('l.token_hash', '=', tokenHash)
        .where('l.expires_at', '>', now)
        .executeTakeFirst();
      return row && { fileName: row.file_name, type: row.type as ReportType, beginDate: row.begin_date, endDate: row.end_date };
    },
    async removeExpired(now) {
      // The names come from the rows deleted, so an export written meanwhile is neither lost nor
      // left without its file's name. The links go with their exports, by the schema's cascade.
      const removed = await db.deleteFrom('report_exports').where('expires_at', '<=', now).returning('file_name').execute();
      return removed.map((r) => r.file_name);
    },
  };
}
