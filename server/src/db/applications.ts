import { sql } from 'kysely';
import { chunksOf, lockRow, shareRow, transact, type Database, type Db, type Trx } from './database.ts';
import { askedOf, copyRecipientIds, headsOfFiling } from './heads.ts';
import { newId } from './ids.ts';
import { shortBalance, storeCharges } from './leaveBalances.ts';
import { containsText } from './people.ts';
import type {
  ActOutcome,
  ApplicationDetail,
  ApplicationKind,
  ApplicationResult,
  ApplicationsRepository,
  ApplicationStatus,
  ApplicationSummary,
  ApprovalMode,
  BalanceType,
  FilingOutcome,
  InboxItem,
  InboxQuery,
  KindFields,
  NewApplication,
  Page,
  RevokeOutcome,
  SubmissionClaim,
} from './repositories.ts';
import { claimSubmissionKey, settleSubmissionKey } from './submissionKeys.ts';

interface SummaryRow {
  id: string;
  kind: string;
  leave_type: string | null;
  name: string;
  begin_time: string;
  end_time: string;
  status: string;
  result: string | null;
  submitted_at: number;
}

const SUMMARY = ['a.id', 'a.kind', 'l.leave_type', 'p.name', 'a.begin_time', 'a.end_time', 'a.status', 'a.result', 'a.submitted_at'] as const;

const summaryOf = (r: SummaryRow): ApplicationSummary => ({
  id: r.id,
  kind: r.kind as ApplicationKind,
  leaveType: r.leave_type ?? '',
  name: r.name,
  beginTime: r.begin_time,
  endTime: r.end_time,
  status: r.status as ApplicationStatus,
  result: r.result as ApplicationResult | null,
  submittedAt: r.submitted_at,
});

interface DetailRow extends SummaryRow {
  timetype: string | null;
  out_type: string | null;
  is_out: number | null;
  balance_type: string | null;
  workplace_id: string | null;
  att_time: string | null;
  state: string | null;
  reason: string | null;
}

function fieldsOf(r: DetailRow): KindFields {
  switch (r.kind) {
    case 'leave':
      return { kind: 'leave', leaveType: r.leave_type ?? '', timetype: (r.timetype ?? 'date') as 'date' | 'time' | 'classes' };
    case 'ot':
      return { kind: 'ot', outType: (r.out_type ?? 'btrip') as 'btrip' | 'outside', isOut: r.is_out === 1, balanceType: (r.balance_type ?? 'exchange') as BalanceType };
    case 'btrip':
      return { kind: 'btrip', workplaceId: r.workplace_id };
    case 'append':
      return { kind: 'append', attTime: r.att_time ?? '', state: r.state ?? '', reason: r.reason ?? '' };
    default:
      return { kind: 'outside' };
  }
}

async function approverIds(trx: Trx, companyId: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('approvers as a')
    .innerJoin('persons as p', (join) => join.onRef('p.id', '=', 'a.person_id').onRef('p.company_id', '=', 'a.company_id'))
    .select('a.person_id')
    .where('a.company_id', '=', companyId)
    .orderBy('a.sort')
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => r.person_id);
}

const modes: readonly ApprovalMode[] = ['sequence', 'any', 'all'];

/** A company without a setting decides in sequence, as every company did before it could choose. */
export async function approvalModeOf(db: Db | Trx, companyId: string): Promise<ApprovalMode> {
  const row = await db.selectFrom('approval_settings').select('mode').where('company_id', '=', companyId).executeTakeFirst();
  return modes.find((m) => m === row?.mode) ?? 'sequence';
}

/** The company's administrators still on the roster, the first first: approval falls back to them. */
export async function administratorIds(trx: Trx, companyId: string): Promise<string[]> {
  const rows = await trx
    .selectFrom('persons')
    .select('id')
    .where('company_id', '=', companyId)
    .where('usertype', '=', 'superadmin')
    .where('removed_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Who decides an application, level by level: the company's approvers in their order, without
 * the persons it is for and by, since nobody decides on his or her own application (a colleague
 * who files for someone is a party to it as well); when that leaves nobody, the first
 * administrator who is neither. Empty when nobody else could decide: it then passes at once.
 */
export function deciders(approvers: readonly string[], administrators: readonly string[], parties: readonly (string | null)[]): string[] {
  const party = new Set(parties);
  const chain = approvers.filter((id) => !party.has(id));
  if (chain.length > 0) return chain;
  const admin = administrators.find((id) => !party.has(id));
  return admin ? [admin] : [];
}

/** The lowest step of the application with a record not yet acted on; null once every record is. */
async function currentStep(trx: Trx, applicationId: string): Promise<number | null> {
  const row = await trx
    .selectFrom('approval_records')
    .select((eb) => eb.fn.min('step').as('step'))
    .where('application_id', '=', applicationId)
    .where('checked', '=', 0)
    .executeTakeFirst();
  return row?.step == null ? null : Number(row.step);
}

/**
 * Sets `current` on the records of the step each application now waits on (its lowest step with
 * a record not yet acted on) and clears it on every other record, all of them once the
 * application has ended. Every write that files, decides, revokes or moves records calls it for
 * the applications it touched, in the same transaction, so the mark never disagrees with them.
 */
export async function markCurrent(trx: Trx, applicationIds: readonly string[]): Promise<void> {
  for (const chunk of chunksOf([...new Set(applicationIds)], 1)) {
    await trx.updateTable('approval_records').set({ current: 0 }).where('application_id', 'in', chunk).where('current', '=', 1).execute();
    await trx
      .updateTable('approval_records')
      .set({ current: 1 })
      .where('application_id', 'in', chunk)
      .where('checked', '=', 0)
      .where('step', '=', (eb) =>
        eb.selectFrom('approval_records as c').select((c) => c.fn.min('c.step').as('step')).whereRef('c.application_id', '=', 'approval_records.application_id').where('c.checked', '=', 0),
      )
      .where((eb) => eb.exists(eb.selectFrom('applications as a').select('a.id').whereRef('a.id', '=', 'approval_records.application_id').where('a.status', '<>', 'finished')))
      .execute();
  }
}

/**
 * The steps of a chain: in sequence each approver is a step of his or her own; otherwise they all
 * share the one step, which the first to act ('any') or the last to pass ('all') finishes.
 */
export const stepsOf = (mode: ApprovalMode, chain: readonly string[]): number[] => chain.map((_, i) => (mode === 'sequence' ? i + 1 : 1));

function summaries(db: Db) {
  return db
    .selectFrom('applications as a')
    .innerJoin('persons as p', 'p.id', 'a.person_id')
    .leftJoin('leave_applications as l', 'l.application_id', 'a.id');
}

// Written into the query text rather than bound, so that PostgreSQL plans with what it knows of
// the mark (few records carry it) whether or not the statement is prepared.
const marked = sql.lit(1);

/** Where the badge count stops: one past the 99 that a badge still writes out. */
export const WAITING_COUNT_CAP = 100;

export function applicationsRepository(database: Database): ApplicationsRepository {
  const { db, engine } = database;

  // A person's marked records only: those of the step each flow now waits on. Their index is in
  // the list's order (filing time, then application), so the first page is the first rows of it.
  function waitingOf(q: InboxQuery) {
    let matching = db
      .selectFrom('approval_records as r')
      .innerJoin('applications as a', 'a.id', 'r.application_id')
      .innerJoin('persons as p', 'p.id', 'a.person_id')
      .leftJoin('leave_applications as l', 'l.application_id', 'a.id')
      .where('r.person_id', '=', q.personId)
      .where('r.current', '=', marked)
      .where('a.company_id', '=', q.companyId)
      .where(containsText('p.name', q.name ?? ''));
    if (q.kind != null) matching = matching.where('a.kind', '=', q.kind);
    if (q.leaveType != null) matching = matching.where('l.leave_type', '=', q.leaveType);
    return matching;
  }

  // Without a filter the count needs the marks alone, read from their index. A person's approval
  // records are only ever on applications of his or her own company (approvers, heads and
  // administrators are all taken from it), so the company is checked on the person, not per record.
  async function waitingTotal(companyId: string, personId: string): Promise<number> {
    const row = await db
      .selectFrom('approval_records as r')
      .where('r.person_id', '=', personId)
      .where('r.current', '=', marked)
      .where((eb) => eb.exists(eb.selectFrom('persons as m').select('m.id').where('m.id', '=', personId).where('m.company_id', '=', companyId)))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  // The badges draw "99+" past 99, so counting stops at the first row past that: the badge costs
  // the same for an approver with a hundred thousand waiting records as for one with a hundred.
  async function waitingBadgeCount(companyId: string, personId: string): Promise<number> {
    const row = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('approval_records as r')
          .select('r.id')
          .where('r.person_id', '=', personId)
          .where('r.current', '=', marked)
          .where((w) => w.exists(w.selectFrom('persons as m').select('m.id').where('m.id', '=', personId).where('m.company_id', '=', companyId)))
          .limit(WAITING_COUNT_CAP)
          .as('w'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async function waitingInbox(q: InboxQuery, { limit, offset }: Page): Promise<{ list: InboxItem[]; total: number }> {
    const filtered = q.kind != null || q.leaveType != null || (q.name ?? '') !== '';
    const [rows, total] = await Promise.all([
      waitingOf(q)
        .select(SUMMARY)
        .select(['r.id as record_id', 'r.checked'])
        .orderBy('r.submitted_at', 'desc')
        .orderBy('r.application_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      filtered
        ? waitingOf(q)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
            .then((row) => Number(row?.n ?? 0))
        : waitingTotal(q.companyId, q.personId),
    ]);
    return { list: rows.map((r): InboxItem => ({ ...summaryOf(r), recordId: r.record_id, checked: r.checked === 1 })), total };
  }

  async function fileOnce(applications: readonly NewApplication[], claim?: SubmissionClaim): Promise<FilingOutcome> {
    return transact(database, async (trx): Promise<FilingOutcome> => {
      const decidersOf = new Map<string, { approvers: string[]; administrators: string[]; mode: ApprovalMode }>();
      // By company: each applicant's department head, when heads are asked first, and the copy recipients.
      const asking = new Map<string, { heads: Map<string, string>; copies: string[] }>();
      for (const companyId of [...new Set(applications.map((a) => a.companyId))].sort()) {
        // A change of the approver list locks the company's row for update; sharing it here
        // means the list copied below is the one before or after that change, so no record is
        // filed to an approver whose waiting work has just been handed on.
        await shareRow(engine, trx.selectFrom('companies').select('id').where('id', '=', companyId)).execute();
        const approvers = await approverIds(trx, companyId);
        const administrators = await administratorIds(trx, companyId);
        // Checked for every company before the first write, so a refusal leaves nothing behind.
        if (approvers.length === 0 && administrators.length === 0) return { kind: 'no-approver' };
        decidersOf.set(companyId, { approvers, administrators, mode: await approvalModeOf(trx, companyId) });
        asking.set(companyId, { heads: await headsOfFiling(trx, companyId, applications), copies: await copyRecipientIds(trx, companyId) });
      }
      if (claim) {
        const stored = await claimSubmissionKey(trx, claim);
        if (stored) return { kind: 'repeat', stored };
      }
      const short = await shortBalance(trx, engine, applications, claim);
      if (short) return { kind: 'short-balance', ...short };

      const ids: string[] = [];
      let passedAtOnce = 0;
      const rows = {
        applications: [] as {
          id: string; company_id: string; kind: string; person_id: string; filed_by: string; role: string; begin_time: string; end_time: string; reasons: string;
          status: string; result: string | null; submitted_at: number; finished_at: number | null; approval_mode: ApprovalMode;
        }[],
        attachments: [] as { application_id: string; sort: number; picture_id: string }[],
        leaves: [] as { application_id: string; leave_type: string; timetype: string }[],
        ots: [] as { application_id: string; out_type: string; is_out: number; balance_type: string }[],
        btrips: [] as { application_id: string; workplace_id: string | null }[],
        appends: [] as { application_id: string; att_time: string; state: string; reason: string }[],
        records: [] as { id: string; application_id: string; level: number; step: number; person_id: string; head: number; current: number; submitted_at: number }[],
        copies: [] as { application_id: string; person_id: string; sort: number; received_at: number | null }[],
      };
      for (const a of applications) {
        const id = newId(a.submittedAt);
        const f = a.fields;
        const company = decidersOf.get(a.companyId) ?? { approvers: [], administrators: [], mode: 'sequence' as const };
        const extra = asking.get(a.companyId);
        const asked = askedOf(company.mode, deciders(company.approvers, company.administrators, [a.personId, a.filedBy]), extra?.heads.get(a.personId));
        const atOnce = asked.length === 0;
        if (atOnce) passedAtOnce += 1;
        rows.applications.push({
          id, company_id: a.companyId, kind: f.kind, person_id: a.personId, filed_by: a.filedBy, role: a.role,
          begin_time: a.beginTime, end_time: a.endTime, reasons: a.reasons,
          status: atOnce ? 'finished' : 'submitted', result: atOnce ? 'passed' : null, submitted_at: a.submittedAt, finished_at: atOnce ? a.submittedAt : null,
          approval_mode: company.mode,
        });
        if (f.kind === 'leave') rows.leaves.push({ application_id: id, leave_type: f.leaveType, timetype: f.timetype });
        else if (f.kind === 'ot') rows.ots.push({ application_id: id, out_type: f.outType, is_out: f.isOut ? 1 : 0, balance_type: f.balanceType });
        else if (f.kind === 'btrip') rows.btrips.push({ application_id: id, workplace_id: f.workplaceId });
        else if (f.kind === 'append') rows.appends.push({ application_id: id, att_time: f.attTime, state: f.state, reason: f.reason });
        a.pictureIds.forEach((pictureId, sort) => rows.attachments.push({ application_id: id, sort, picture_id: pictureId }));
        // The flow starts on its lowest step.
        const first = Math.min(...asked.map((r) => r.step));
        asked.forEach((r, i) =>
          rows.records.push({
            id: newId(a.submittedAt), application_id: id, level: i + 1, step: r.step, person_id: r.personId, head: r.head ? 1 : 0,
            current: r.step === first ? 1 : 0, submitted_at: a.submittedAt,
          }),
        );
        // The parties know of it already; passed at once, it reaches the others at once.
        (extra?.copies ?? [])
          .filter((personId) => personId !== a.personId && personId !== a.filedBy)
          .forEach((personId, sort) => rows.copies.push({ application_id: id, person_id: personId, sort, received_at: atOnce ? a.submittedAt : null }));
        ids.push(id);
      }
      // Parents before the rows that refer to them.
      for (const chunk of chunksOf(rows.applications, 14)) await trx.insertInto('applications').values(chunk).execute();
      for (const chunk of chunksOf(rows.leaves, 3)) await trx.insertInto('leave_applications').values(chunk).execute();
      for (const chunk of chunksOf(rows.ots, 4)) await trx.insertInto('ot_applications').values(chunk).execute();
      for (const chunk of chunksOf(rows.btrips, 2)) await trx.insertInto('btrip_applications').values(chunk).execute();
      for (const chunk of chunksOf(rows.appends, 4)) await trx.insertInto('append_applications').values(chunk).execute();
      for (const chunk of chunksOf(rows.attachments, 3)) await trx.insertInto('application_attachments').values(chunk).execute();
      for (const chunk of chunksOf(rows.records, 8)) await trx.insertInto('approval_records').values(chunk).execute();
      for (const chunk of chunksOf(rows.copies, 4)) await trx.insertInto('application_copies').values(chunk).execute();
      await storeCharges(trx, applications, ids);
      const filed = { ids, passedAtOnce };
      if (claim) await settleSubmissionKey(trx, claim, claim.resultOf(filed));
      return { kind: 'filed', filed };
    });
  }

  return {
    async approvedOfCompany(companyId, from, to) {
      const rows = await db
        .selectFrom('applications as a')
        .leftJoin('append_applications as x', 'x.application_id', 'a.id')
        .select(['a.person_id', 'a.kind', 'a.begin_time', 'a.end_time', 'x.att_time'])
        .where('a.company_id', '=', companyId)
        .where('a.kind', 'in', ['leave', 'btrip', 'append'])
        .where('a.result', '=', 'passed')
        .where(sql<string>`substr(a.begin_time, 1, 10)`, '<=', to)
        .where(sql<string>`substr(a.end_time, 1, 10)`, '>=', from)
        // Filing order, so that both engines hand the statistics the same sequence.
        .orderBy('a.submitted_at')
        .orderBy('a.id')
        .execute();
      return rows.map((r) => ({ personId: r.person_id, kind: r.kind as 'leave' | 'btrip' | 'append', beginTime: r.begin_time, endTime: r.end_time, attTime: r.att_time ?? '' }));
    },

    file: async (applications) => {
      const outcome = await fileOnce(applications);
      return outcome.kind === 'filed' ? outcome.filed.ids : undefined;
    },

    fileOnce: (applications, claim) => fileOnce(applications, claim),

    // The applications for the person and those he or she filed for others, each half a seek on
    // its own index in the list's order and cut at the page's end, merged afterwards. An OR of the
    // two leaves the planner free to read the company's applications of the kind and sort them.
    async list(q, { limit, offset }) {
      const half = (side: 'a.person_id' | 'a.filed_by') => {
        let rows = db.selectFrom('applications as a').where('a.company_id', '=', q.companyId).where(side, '=', q.personId).where('a.kind', '=', q.kind);
        // Filed by oneself for oneself, an application belongs to the first half only.
        if (side === 'a.filed_by') rows = rows.where('a.person_id', '<>', q.personId);
        if (q.from != null) rows = rows.where('a.submitted_at', '>=', q.from);
        if (q.to != null) rows = rows.where('a.submitted_at', '<', q.to);
        if (q.status != null) rows = rows.where('a.status', '=', q.status);
        if (q.leaveType != null) rows = rows.innerJoin('leave_applications as l', 'l.application_id', 'a.id').where('l.leave_type', '=', q.leaveType);
        return rows;
      };
      const firstOf = (side: 'a.person_id' | 'a.filed_by', alias: 'mine' | 'filed') =>
        db
          .selectFrom(half(side).select(['a.id', 'a.submitted_at']).orderBy('a.submitted_at', 'desc').orderBy('a.id', 'desc').limit(offset + limit).as(alias))
          .select([`${alias}.id`, `${alias}.submitted_at`]);
      const countOf = (side: 'a.person_id' | 'a.filed_by') => half(side).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      const [rows, mine, filed] = await Promise.all([
        summaries(db)
          .innerJoin(firstOf('a.person_id', 'mine').unionAll(firstOf('a.filed_by', 'filed')).as('u'), 'u.id', 'a.id')
          .select(SUMMARY)
          .orderBy('u.submitted_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        countOf('a.person_id'),
        countOf('a.filed_by'),
      ]);
      return { list: rows.map(summaryOf), total: Number(mine?.n ?? 0) + Number(filed?.n ?? 0) };
    },

    async find(companyId, id): Promise<ApplicationDetail | undefined> {
      const r = await summaries(db)
        .leftJoin('departments as d', 'd.id', 'p.department_id')
        .leftJoin('ot_applications as o', 'o.application_id', 'a.id')
        .leftJoin('btrip_applications as b', 'b.application_id', 'a.id')
        .leftJoin('workplaces as w', 'w.id', 'b.workplace_id')
        .leftJoin('append_applications as x', 'x.application_id', 'a.id')
        .select(SUMMARY)
        .select([
          'a.person_id', 'a.filed_by', 'd.name as dept', 'a.reasons', 'l.timetype', 'o.out_type', 'o.is_out', 'o.balance_type',
          'b.workplace_id', 'w.name as workplace_name', 'x.att_time', 'x.state', 'x.reason', 'a.revoke_reason', 'a.approval_mode',
        ])
        .where('a.company_id', '=', companyId)
        .where('a.id', '=', id)
        .executeTakeFirst();
      if (!r) return undefined;
      const pictures = await db
        .selectFrom('application_attachments as t')
        .innerJoin('pictures as f', 'f.id', 't.picture_id')
        .select('f.file_name')
        .where('t.application_id', '=', r.id)
        .orderBy('t.sort')
        .execute();
      return {
        ...summaryOf(r),
        personId: r.person_id,
        filedBy: r.filed_by,
        dept: r.dept ?? '',
        reasons: r.reasons,
        pictures: pictures.map((p) => p.file_name),
        fields: fieldsOf(r),
        workplaceName: r.workplace_name ?? '',
        revokeReason: r.revoke_reason ?? '',
        approvalMode: (['sequence', 'any', 'all'] as const).find((m) => m === r.approval_mode) ?? 'sequence',
      };
    },

    async levels(applicationId) {
      const rows = await db
        .selectFrom('approval_records as r')
        .innerJoin('persons as p', 'p.id', 'r.person_id')
        .select(['r.level', 'r.step', 'r.person_id', 'p.name', 'r.checked', 'r.action', 'r.content', 'r.head'])
        .where('r.application_id', '=', applicationId)
        .orderBy('r.level')
        .execute();
      return rows.map((r) => ({
        level: r.level,
        step: r.step ?? r.level,
        personId: r.person_id,
        name: r.name,
        checked: r.checked === 1,
        action: r.checked === 1 ? (r.action as 'pass' | 'refuse' | null) : null,
        content: r.content ?? '',
        head: r.head === 1,
      }));
    },

    async act({ companyId, personId, recordId }, action, content, now): Promise<ActOutcome> {
      return transact(database, async (trx) => {
        // The application's row is locked before any of its records is read: two approvers, a
        // double tap or a revocation racing on one application take turns on it, so a level is
        // decided once and the status written last agrees with every record.
        const application = await lockRow(
          engine,
          trx
            .selectFrom('applications')
            .select(['id', 'status', 'approval_mode'])
            .where('id', '=', (eb) => eb.selectFrom('approval_records').select('application_id').where('id', '=', recordId))
            .where('company_id', '=', companyId),
        ).executeTakeFirst();
        if (!application) return 'not-current';
        const record = await trx.selectFrom('approval_records').select(['step', 'checked']).where('id', '=', recordId).where('person_id', '=', personId).executeTakeFirst();
        if (!record) return 'not-current';
        if (application.status === 'finished') return 'finished';
        if (record.checked === 1 || (await currentStep(trx, application.id)) !== record.step) return 'not-current';
        await trx.updateTable('approval_records').set({ checked: 1, action, content, acted_at: now }).where('id', '=', recordId).where('checked', '=', 0).execute();
        // In a shared step, the records nobody needs to act on any more are closed (checked, with
        // no action), so they leave their approvers' inboxes: all of them after a refusal, the
        // step's others once one of an 'any' step has decided. A chain in sequence keeps its later
        // levels as they were: never reached.
        const close = (step?: number) => {
          let open = trx.updateTable('approval_records').set({ checked: 1, acted_at: now }).where('application_id', '=', application.id).where('checked', '=', 0);
          if (step !== undefined) open = open.where('step', '=', step);
          return open.execute();
        };
        const finish = (result: ApplicationResult) => trx.updateTable('applications').set({ status: 'finished', result, finished_at: now }).where('id', '=', application.id).execute();
        if (action === 'refuse') {
          if (application.approval_mode !== 'sequence') await close();
          await finish('refused');
          await markCurrent(trx, [application.id]);
          return 'done';
        }
        if (application.approval_mode === 'any' && record.step !== null) await close(record.step);
        if ((await currentStep(trx, application.id)) === null) {
          await finish('passed');
          // Passed, it reaches its copy recipients in the same step, never before.
          await trx.updateTable('application_copies').set({ received_at: now }).where('application_id', '=', application.id).where('received_at', 'is', null).execute();
        } else await trx.updateTable('applications').set({ status: 'doing', result: null, finished_at: null }).where('id', '=', application.id).execute();
        await markCurrent(trx, [application.id]);
        return 'done';
      });
    },

    async revoke({ companyId, personId, id }, content, now): Promise<RevokeOutcome> {
      return transact(database, async (trx) => {
        // Locked as a decision locks it, so a revocation racing the last pass or a refusal sees
        // the status that decision wrote and leaves one result.
        const own = await lockRow(
          engine,
          trx
            .selectFrom('applications')
            .select('status')
            .where('id', '=', id)
            .where('company_id', '=', companyId)
            .where((eb) => eb.or([eb('person_id', '=', personId), eb('filed_by', '=', personId)])),
        ).executeTakeFirst();
        if (!own) return 'not-yours';
        if (own.status === 'finished') return 'finished';
        await trx.updateTable('applications').set({ status: 'finished', result: 'revoked', revoke_reason: content, finished_at: now }).where('id', '=', id).execute();
        await markCurrent(trx, [id]);
        return 'done';
      });
    },

    async inbox(which, q, { limit, offset }) {
      if (which === 'waiting') return waitingInbox(q, { limit, offset });
      let matching = db
        .selectFrom('approval_records as r')
        .innerJoin('applications as a', 'a.id', 'r.application_id')
        .innerJoin('persons as p', 'p.id', 'a.person_id')
        .leftJoin('leave_applications as l', 'l.application_id', 'a.id')
        .where('a.company_id', '=', q.companyId)
        .where('r.person_id', '=', q.personId)
        .where(containsText('p.name', q.name ?? ''));
      if (q.kind != null) matching = matching.where('a.kind', '=', q.kind);
      if (q.leaveType != null) matching = matching.where('l.leave_type', '=', q.leaveType);
      // A record closed by someone else's decision was never this approver's doing.
      matching = matching.where('r.checked', '=', 1).where('r.action', 'is not', null);
      // SQLite puts a missing time last when descending, PostgreSQL first; said outright, both put it last.
      const ordered = matching.select(SUMMARY).select(['r.id as record_id', 'r.checked']).orderBy('r.acted_at', (ob) => ob.desc().nullsLast()).orderBy('r.id', 'desc');
      const [rows, count] = await Promise.all([
        ordered.limit(limit).offset(offset).execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      const list = rows.map((r): InboxItem => ({ ...summaryOf(r), recordId: r.record_id, checked: r.checked === 1 }));
      return { list, total: Number(count?.n ?? 0) };
    },

    // The badge, shown on every workbench visit: the waiting list's total without its filters.
    waitingCount: (companyId, personId) => waitingBadgeCount(companyId, personId),

    async copies(applicationId) {
      const rows = await db
        .selectFrom('application_copies as c')
        .innerJoin('persons as p', 'p.id', 'c.person_id')
        .select(['c.person_id', 'p.name', 'c.received_at'])
        .where('c.application_id', '=', applicationId)
        .orderBy('c.sort')
        .execute();
      return rows.map((r) => ({ personId: r.person_id, name: r.name, receivedAt: r.received_at === null ? null : Number(r.received_at) }));
    },

    // Driven by the recipient's receipts, newest first, as the index on them is ordered.
    async received(q, { limit, offset }) {
      let matching = db
        .selectFrom('application_copies as c')
        .innerJoin('applications as a', 'a.id', 'c.application_id')
        .innerJoin('persons as p', 'p.id', 'a.person_id')
        .leftJoin('leave_applications as l', 'l.application_id', 'a.id')
        .where('c.person_id', '=', q.personId)
        .where('c.received_at', 'is not', null)
        .where('a.company_id', '=', q.companyId)
        .where(containsText('p.name', q.name ?? ''));
      if (q.kind != null) matching = matching.where('a.kind', '=', q.kind);
      if (q.leaveType != null) matching = matching.where('l.leave_type', '=', q.leaveType);
      const [rows, count] = await Promise.all([
        matching.select(SUMMARY).orderBy('c.received_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      // Nothing to decide here: no approval record of the reader's.
      return { list: rows.map((r): InboxItem => ({ ...summaryOf(r), recordId: '', checked: false })), total: Number(count?.n ?? 0) };
    },
  };
}
