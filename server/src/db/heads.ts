// Department heads: who they are, keeping them among their departments' persons, and finding the
// one an application goes to first.
import { chunksOf, lockCompany, transact, type Database, type Db, type Engine, type Trx } from './database.ts';
import { administratorIds, deciders, markCurrent, stepsOf } from './applications.ts';
import type { ApprovalMode, NewApplication, RosterRepository } from './repositories.ts';

/** A company without a setting asks no department head, as before it could choose. */
export async function headFirstOf(db: Db | Trx, companyId: string): Promise<boolean> {
  const row = await db.selectFrom('approval_settings').select('dept_head_first').where('company_id', '=', companyId).executeTakeFirst();
  return Number(row?.dept_head_first ?? 0) === 1;
}

/** The company's live copy recipients in their order. */
export async function copyRecipientIds(trx: Trx, companyId: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('copy_recipients as c')
    .innerJoin('persons as p', (join) => join.onRef('p.id', '=', 'c.person_id').onRef('p.company_id', '=', 'c.company_id'))
    .select('c.person_id')
    .where('c.company_id', '=', companyId)
    .where('p.removed_at', 'is', null)
    .orderBy('c.sort')
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => r.person_id);
}

export interface Asked {
  personId: string;
  step: number;
  /** Asked as the department head. */
  head: boolean;
}

/**
 * Who is asked, step by step: the department head alone first when there is one, then the chain
 * in its steps, without the head, who is not asked twice.
 */
export function askedOf(mode: ApprovalMode, chain: readonly string[], head: string | undefined): Asked[] {
  const rest = head === undefined ? chain : chain.filter((id) => id !== head);
  const offset = head === undefined ? 0 : 1;
  const steps = stepsOf(mode, rest);
  const after = rest.map((personId, i) => ({ personId, step: steps[i] + offset, head: false }));
  return head === undefined ? after : [{ personId: head, step: 1, head: true }, ...after];
}

/**
 * A head counts only while he or she is a live person of the department; the writes below clear
 * the others, and this check keeps a head who slipped past them (an older row) from being asked.
 */
function liveHeads(trx: Trx, companyId: string) {
  return trx
    .selectFrom('departments as d')
    .leftJoin('persons as h', (join) => join.onRef('h.id', '=', 'd.head_id').onRef('h.department_id', '=', 'd.id').on('h.removed_at', 'is', null))
    .select(['d.id', 'd.parent_id', 'h.id as head_id'])
    .where('d.company_id', '=', companyId);
}

/**
 * For each person, the head of the nearest department, from the person's own up through its
 * ancestors, that has one who is not among `parties(personId)`; absent when there is none.
 */
export async function headsFor(trx: Trx, companyId: string, personIds: readonly string[], parties: (personId: string) => readonly (string | null)[]): Promise<Map<string, string>> {
  const departments = new Map((await liveHeads(trx, companyId).execute()).map((d) => [d.id, d]));
  const homes = new Map<string, string | null>();
  for (const chunk of chunksOf([...new Set(personIds)], 1)) {
    const rows = await trx.selectFrom('persons').select(['id', 'department_id']).where('company_id', '=', companyId).where('id', 'in', chunk).execute();
    for (const r of rows) homes.set(r.id, r.department_id);
  }
  const heads = new Map<string, string>();
  for (const personId of personIds) {
    const own = new Set(parties(personId));
    const seen = new Set<string>();
    let at = homes.get(personId) ?? null;
    // `seen` guards against a parent loop, which no write makes but which would never end.
    while (at !== null && !seen.has(at)) {
      seen.add(at);
      const d = departments.get(at);
      if (!d) break;
      if (d.head_id && !own.has(d.head_id)) {
        heads.set(personId, d.head_id);
        break;
      }
      at = d.parent_id;
    }
  }
  return heads;
}

/** Each applicant's department head for a filing of the company, when it asks heads first; none otherwise. */
export async function headsOfFiling(trx: Trx, companyId: string, applications: readonly NewApplication[]): Promise<Map<string, string>> {
  if (!(await headFirstOf(trx, companyId))) return new Map();
  // A person is filed for once in a filing; the filer is a party as much as the applicant.
  const partiesOf = new Map(applications.filter((a) => a.companyId === companyId).map((a) => [a.personId, [a.personId, a.filedBy]]));
  return headsFor(trx, companyId, [...partiesOf.keys()], (personId) => partiesOf.get(personId) ?? [personId]);
}

/** Clears the headships that the persons no longer hold as live persons of the department. */
export async function clearLapsedHeads(trx: Trx, companyId: string, personIds: readonly string[]): Promise<void> {
  for (const chunk of chunksOf([...new Set(personIds)], 1)) {
    await trx
      .updateTable('departments')
      .set({ head_id: null })
      .where('company_id', '=', companyId)
      .where('head_id', 'in', chunk)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('persons as p')
              .select('p.id')
              .whereRef('p.id', '=', 'departments.head_id')
              .whereRef('p.department_id', '=', 'departments.id')
              .where('p.removed_at', 'is', null),
          ),
        ),
      )
      .execute();
  }
}

/** A person's records still to act on in flows under way: those asked of him or her as a department head, or the others. */
export function openRecordsOf(trx: Trx, companyId: string, personId: string, asHead: boolean) {
  return trx
    .selectFrom('approval_records as r')
    .innerJoin('applications as a', 'a.id', 'r.application_id')
    .select(['r.id', 'r.application_id', 'a.person_id as applicant', 'a.filed_by'])
    .where('a.company_id', '=', companyId)
    .where('r.person_id', '=', personId)
    .where('r.checked', '=', 0)
    .where('r.head', '=', asHead ? 1 : 0)
    .where('a.status', '<>', 'finished')
    .execute();
}

/**
 * What a person's removal from the company undoes besides the approver list, in the caller's
 * transaction (which holds the company's lock): his or her headships and place among the copy
 * recipients go, and a department head's level still waiting on him or her is handed on: dropped
 * when approvers follow it, else given to the first administrator who is no party to it.
 */
export async function forgetRemovedPerson(trx: Trx, companyId: string, personId: string): Promise<void> {
  await clearLapsedHeads(trx, companyId, [personId]);
  await trx.deleteFrom('copy_recipients').where('company_id', '=', companyId).where('person_id', '=', personId).execute();
  const waiting = await openRecordsOf(trx, companyId, personId, true);
  if (waiting.length === 0) return;
  const administrators = await administratorIds(trx, companyId);
  for (const record of waiting) {
    const later = await trx.selectFrom('approval_records').select('id').where('application_id', '=', record.application_id).where('id', '<>', record.id).limit(1).executeTakeFirst();
    if (later) {
      await trx.deleteFrom('approval_records').where('id', '=', record.id).execute();
      continue;
    }
    const heir = deciders([], administrators, [record.applicant, record.filed_by])[0];
    if (heir) await trx.updateTable('approval_records').set({ person_id: heir, head: 0 }).where('id', '=', record.id).execute();
  }
  // Without the head's level the flow waits on the approvers' first step.
  await markCurrent(trx, waiting.map((r) => r.application_id));
}

type HeadMethods = Pick<RosterRepository, 'departmentHead' | 'updateDepartment'>;

export function departmentHeads(database: Database, engine: Engine): HeadMethods {
  const { db } = database;
  return {
    async departmentHead(companyId, id) {
      const row = await db
        .selectFrom('departments as d')
        .leftJoin('persons as h', (join) => join.onRef('h.id', '=', 'd.head_id').onRef('h.department_id', '=', 'd.id').on('h.removed_at', 'is', null))
        .select(['h.id', 'h.name'])
        .where('d.company_id', '=', companyId)
        .where('d.id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      return row.id && row.name !== null ? { id: row.id, name: row.name } : null;
    },

    async updateDepartment(companyId, id, name, headId) {
      return transact(database, async (trx) => {
        // As every roster write: a person checked a member here is still one at the write.
        await lockCompany(trx, engine, companyId);
        const department = await trx.selectFrom('departments').select('id').where('company_id', '=', companyId).where('id', '=', id).executeTakeFirst();
        if (!department) return 'not-found' as const;
        if (headId !== null) {
          const member = await trx
            .selectFrom('persons')
            .select('id')
            .where('company_id', '=', companyId)
            .where('id', '=', headId)
            .where('department_id', '=', id)
            .where('removed_at', 'is', null)
            .executeTakeFirst();
          if (!member) return 'not-member' as const;
        }
        await trx.updateTable('departments').set({ name, head_id: headId }).where('company_id', '=', companyId).where('id', '=', id).execute();
        return 'done' as const;
      });
    },
  };
}
