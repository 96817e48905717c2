import { administratorIds, approvalModeOf, deciders, markCurrent } from './applications.ts';
import { headFirstOf, openRecordsOf } from './heads.ts';
import { chunksOf, lockCompany, lockRow, transact, type Database, type Db, type Engine, type Trx } from './database.ts';
import type { AddApproversOutcome, ApproverPerson, ApproversRepository, Page } from './repositories.ts';

interface PersonRow {
  id: string;
  name: string;
  dept: string | null;
}

const personOf = (r: PersonRow): ApproverPerson => ({ personId: r.id, name: r.name, dept: r.dept ?? '' });

/**
 * Locks the company's row for update: changes of its approver list take turns (two additions
 * would read the same last place), and a filing, which shares the row while it copies the list,
 * sees it wholly before or wholly after a change.
 */
async function lockApproverList(trx: Trx, engine: Engine, companyId: string): Promise<void> {
  await lockCompany(trx, engine, companyId);
}

/**
 * Removes an approver and hands his or her waiting records on, within the caller's transaction
 * (deleting a person does it among other writes). False when the person is no approver of the company.
 */
export async function removeApprover(trx: Trx, engine: Engine, companyId: string, personId: string): Promise<boolean> {
  await lockApproverList(trx, engine, companyId);
  const own = await trx.selectFrom('approvers').select('sort').where('company_id', '=', companyId).where('person_id', '=', personId).executeTakeFirst();
  if (!own) return false;
  await trx.deleteFrom('approvers').where('company_id', '=', companyId).where('person_id', '=', personId).execute();
  const following = await trx
    .selectFrom('approvers as a')
    .innerJoin('persons as p', (join) => join.onRef('p.id', '=', 'a.person_id').onRef('p.company_id', '=', 'a.company_id'))
    .select('a.person_id')
    .where('a.company_id', '=', companyId)
    .where('a.sort', '>', own.sort)
    .orderBy('a.sort')
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  const administrators = await administratorIds(trx, companyId);

  // Every application with a record to hand on is locked, in id order, before its records are
  // read, as a decision on it locks it first: a record is not moved while its approver acts on
  // it. No new record of this approver can appear meanwhile, as filings wait for the list's lock.
  await lockRow(
    engine,
    trx
      .selectFrom('applications as a')
      .select('a.id')
      .where('a.company_id', '=', companyId)
      .where('a.status', '<>', 'finished')
      .where((eb) =>
        eb.exists(
          eb.selectFrom('approval_records as r').select('r.id').whereRef('r.application_id', '=', 'a.id').where('r.person_id', '=', personId).where('r.checked', '=', 0).where('r.head', '=', 0),
        ),
      )
      .orderBy('a.id'),
  ).execute();
  // Asked as a department head, he or she still is one: that level stays his or hers.
  const waiting = await openRecordsOf(trx, companyId, personId, false);
  for (const record of waiting) {
    // The next approver, or the administrator when none follows; never the application's own
    // parties, who do not decide on it. With nobody at all, the record stays where it is rather
    // than vanish, and the flow waits for an approver to be set up again.
    const heir = deciders(following.map((r) => r.person_id), administrators.filter((id) => id !== personId), [record.applicant, record.filed_by])[0];
    if (!heir) continue;
    const held = await trx
      .selectFrom('approval_records')
      .select('id')
      .where('application_id', '=', record.application_id)
      .where('person_id', '=', heir)
      .where('checked', '=', 0)
      .where('head', '=', 0)
      .executeTakeFirst();
    // Asking the heir twice in one flow would only repeat a decision already his or hers to make.
    if (held) await trx.deleteFrom('approval_records').where('id', '=', record.id).execute();
    else await trx.updateTable('approval_records').set({ person_id: heir }).where('id', '=', record.id).execute();
  }
  // A dropped record may have been the last of its step, which moves the flow on to the heir's.
  await markCurrent(trx, waiting.map((r) => r.application_id));
  return true;
}

type PersonList = 'approvers' | 'copy_recipients';
// The two lists have the same columns; the types are told one of them.
const aliased = (table: PersonList) => `${table} as a` as 'approvers as a';

/** A list's live persons in its order. */
async function listed(db: Db, table: PersonList, companyId: string): Promise<ApproverPerson[]> {
  const rows = await db
    .selectFrom(aliased(table))
    .innerJoin('persons as p', (join) => join.onRef('p.id', '=', 'a.person_id').onRef('p.company_id', '=', 'a.company_id'))
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .select(['p.id', 'p.name', 'd.name as dept'])
    .where('a.company_id', '=', companyId)
    .where('p.removed_at', 'is', null)
    .orderBy('a.sort')
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  return rows.map(personOf);
}

/** The company's live persons not on the list, in roster order. */
async function unlisted(db: Db, table: PersonList, companyId: string, { limit, offset }: Page): Promise<{ list: ApproverPerson[]; total: number }> {
  const off = db
    .selectFrom('persons as p')
    .where('p.company_id', '=', companyId)
    .where('p.removed_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom(aliased(table)).select('a.person_id').whereRef('a.company_id', '=', 'p.company_id').whereRef('a.person_id', '=', 'p.id'))));
  const [rows, count] = await Promise.all([
    off.leftJoin('departments as d', 'd.id', 'p.department_id').select(['p.id', 'p.name', 'd.name as dept']).orderBy('p.created_at').orderBy('p.id').limit(limit).offset(offset).execute(),
    off.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return { list: rows.map(personOf), total: Number(count?.n ?? 0) };
}

/** Appends the persons after the list's last place, skipping those on it; none when one is not of the company. */
async function append(trx: Trx, table: PersonList, companyId: string, personIds: readonly string[]): Promise<AddApproversOutcome> {
  const wanted = [...new Set(personIds)];
  const members = new Set<string>();
  for (const chunk of chunksOf(wanted, 1)) {
    const rows = await trx.selectFrom('persons').select('id').where('company_id', '=', companyId).where('removed_at', 'is', null).where('id', 'in', chunk).execute();
    for (const r of rows) members.add(r.id);
  }
  if (!wanted.every((id) => members.has(id))) return 'not-of-company';
  const present = await trx.selectFrom(table).select(['person_id', 'sort']).where('company_id', '=', companyId).execute();
  const already = new Set(present.map((r) => r.person_id));
  let sort = present.reduce((last, r) => Math.max(last, Number(r.sort)), -1);
  const rows = wanted.filter((id) => !already.has(id)).map((id) => ({ company_id: companyId, person_id: id, sort: (sort += 1) }));
  for (const chunk of chunksOf(rows, 3)) await trx.insertInto(table).values(chunk).execute();
  return 'added';
}

export function approversRepository(database: Database): ApproversRepository {
  const { db, engine } = database;

  return {
    ofCompany: (companyId) => listed(db, 'approvers', companyId),

    candidates: (companyId, page) => unlisted(db, 'approvers', companyId, page),

    add(companyId, personIds) {
      return transact(database, async (trx) => {
        await lockApproverList(trx, engine, companyId);
        return append(trx, 'approvers', companyId, personIds);
      });
    },

    async remove(companyId, personId) {
      return transact(database, (trx) => removeApprover(trx, engine, companyId, personId));
    },

    modeOf: (companyId) => approvalModeOf(db, companyId),

    headFirstOf: (companyId) => headFirstOf(db, companyId),

    async setHeadFirst(companyId, on) {
      await transact(database, async (trx) => {
        await lockApproverList(trx, engine, companyId);
        // A company without a row decides in sequence; the row written for the option keeps that.
        await trx
          .insertInto('approval_settings')
          .values({ company_id: companyId, mode: 'sequence', dept_head_first: on ? 1 : 0 })
          .onConflict((oc) => oc.column('company_id').doUpdateSet({ dept_head_first: on ? 1 : 0 }))
          .execute();
      });
    },

    copiesOf: (companyId) => listed(db, 'copy_recipients', companyId),

    copyCandidates: (companyId, page) => unlisted(db, 'copy_recipients', companyId, page),

    addCopies(companyId, personIds) {
      return transact(database, async (trx) => {
        // Filings share the company's row while they copy the list, as for the approvers.
        await lockApproverList(trx, engine, companyId);
        return append(trx, 'copy_recipients', companyId, personIds);
      });
    },

    async removeCopy(companyId, personId) {
      return transact(database, async (trx) => {
        await lockApproverList(trx, engine, companyId);
        const result = await trx.deleteFrom('copy_recipients').where('company_id', '=', companyId).where('person_id', '=', personId).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      });
    },

    async setMode(companyId, mode) {
      await transact(database, async (trx) => {
        // Taken as a change of the list is, so a filing copies the mode and the list of one moment.
        await lockApproverList(trx, engine, companyId);
        await trx
          .insertInto('approval_settings')
          .values({ company_id: companyId, mode })
          .onConflict((oc) => oc.column('company_id').doUpdateSet({ mode }))
          .execute();
      });
    },
  };
}
