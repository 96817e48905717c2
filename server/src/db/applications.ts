import { sqliteHandleOf, type Database } from './database.ts';
import { newId } from './ids.ts';
import { likeText } from './people.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type {
  ActOutcome,
  ApplicationDetail,
  ApplicationKind,
  ApplicationResult,
  ApplicationsRepository,
  ApplicationStatus,
  ApplicationSummary,
  BalanceType,
  InboxItem,
  KindFields,
  NewApplication,
  RevokeOutcome,
} from './repositories.ts';

interface SummaryRow {
  id: string;
  kind: ApplicationKind;
  leave_type: string | null;
  name: string;
  begin_time: string;
  end_time: string;
  status: ApplicationStatus;
  result: ApplicationResult | null;
  submitted_at: number;
}

const SUMMARY = `a.id, a.kind, l.leave_type, p.name, a.begin_time, a.end_time, a.status, a.result, a.submitted_at`;
const SUMMARY_FROM = `applications a JOIN persons p ON p.id = a.person_id LEFT JOIN leave_applications l ON l.application_id = a.id`;

const summaryOf = (r: SummaryRow): ApplicationSummary => ({
  id: r.id,
  kind: r.kind,
  leaveType: r.leave_type ?? '',
  name: r.name,
  beginTime: r.begin_time,
  endTime: r.end_time,
  status: r.status,
  result: r.result,
  submittedAt: r.submitted_at,
});

interface DetailRow extends SummaryRow {
  person_id: string;
  filed_by: string | null;
  dept: string | null;
  reasons: string;
  timetype: 'date' | 'time' | 'classes' | null;
  out_type: 'btrip' | 'outside' | null;
  is_out: number | null;
  balance_type: BalanceType | null;
  workplace_id: string | null;
  workplace_name: string | null;
  att_time: string | null;
  state: string | null;
  reason: string | null;
}

function fieldsOf(r: DetailRow): KindFields {
  switch (r.kind) {
    case 'leave':
      return { kind: 'leave', leaveType: r.leave_type ?? '', timetype: r.timetype ?? 'date' };
    case 'ot':
      return { kind: 'ot', outType: r.out_type ?? 'btrip', isOut: r.is_out === 1, balanceType: r.balance_type ?? 'exchange' };
    case 'btrip':
      return { kind: 'btrip', workplaceId: r.workplace_id };
    case 'append':
      return { kind: 'append', attTime: r.att_time ?? '', state: r.state ?? '', reason: r.reason ?? '' };
    default:
      return { kind: 'outside' };
  }
}

export function sqliteApplications(db: SqliteDatabase): ApplicationsRepository {
  const approvers = db.prepare<[string], { person_id: string }>(
    `SELECT a.person_id FROM approvers a JOIN persons p ON p.id = a.person_id AND p.company_id = a.company_id
      WHERE a.company_id = ? ORDER BY a.sort, p.created_at, p.id`,
  );
  const firstAdmin = db.prepare<[string], { id: string }>(
    "SELECT id FROM persons WHERE company_id = ? AND usertype = 'superadmin' AND removed_at IS NULL ORDER BY created_at, id LIMIT 1",
  );
  const insertApplication = db.prepare<[string, string, string, string, string, string, string, string, string, number]>(
    `INSERT INTO applications (id, company_id, kind, person_id, filed_by, role, begin_time, end_time, reasons, status, submitted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'submitted', ?)`,
  );
  const insertAttachment = db.prepare<[string, number, string]>('INSERT INTO application_attachments (application_id, sort, picture_id) VALUES (?, ?, ?)');
  const insertLeave = db.prepare<[string, string, string]>('INSERT INTO leave_applications (application_id, leave_type, timetype) VALUES (?, ?, ?)');
  const insertOt = db.prepare<[string, string, number, string]>('INSERT INTO ot_applications (application_id, out_type, is_out, balance_type) VALUES (?, ?, ?, ?)');
  const insertBtrip = db.prepare<[string, string | null]>('INSERT INTO btrip_applications (application_id, workplace_id) VALUES (?, ?)');
  const insertAppend = db.prepare<[string, string, string, string]>('INSERT INTO append_applications (application_id, att_time, state, reason) VALUES (?, ?, ?, ?)');
  const insertRecord = db.prepare<[string, string, number, string]>('INSERT INTO approval_records (id, application_id, level, person_id) VALUES (?, ?, ?, ?)');

  const writeKind = (id: string, f: KindFields) => {
    if (f.kind === 'leave') insertLeave.run(id, f.leaveType, f.timetype);
    else if (f.kind === 'ot') insertOt.run(id, f.outType, f.isOut ? 1 : 0, f.balanceType);
    else if (f.kind === 'btrip') insertBtrip.run(id, f.workplaceId);
    else if (f.kind === 'append') insertAppend.run(id, f.attTime, f.state, f.reason);
  };

  const file = db.transaction((applications: readonly NewApplication[]): string[] | undefined => {
    const levelsOf = new Map<string, string[]>();
    const ids: string[] = [];
    for (const a of applications) {
      let levels = levelsOf.get(a.companyId);
      if (!levels) {
        levels = approvers.all(a.companyId).map((r) => r.person_id);
        const admin = firstAdmin.get(a.companyId);
        if (levels.length === 0 && admin) levels = [admin.id];
        levelsOf.set(a.companyId, levels);
      }
      // Throwing rolls back the applications written before this one.
      if (levels.length === 0) throw new NoApprover();
      const id = newId(a.submittedAt);
      insertApplication.run(id, a.companyId, a.fields.kind, a.personId, a.filedBy, a.role, a.beginTime, a.endTime, a.reasons, a.submittedAt);
      writeKind(id, a.fields);
      a.pictureIds.forEach((pictureId, sort) => insertAttachment.run(id, sort, pictureId));
      levels.forEach((personId, i) => insertRecord.run(newId(a.submittedAt), id, i + 1, personId));
      ids.push(id);
    }
    return ids;
  });

  const listWhere = `a.company_id = @company AND (a.person_id = @person OR a.filed_by = @person) AND a.kind = @kind
      AND (@from IS NULL OR a.submitted_at >= @from) AND (@to IS NULL OR a.submitted_at < @to)
      AND (@status IS NULL OR a.status = @status) AND (@leaveType IS NULL OR l.leave_type = @leaveType)`;
  type ListParams = { company: string; person: string; kind: string; from: number | null; to: number | null; status: string | null; leaveType: string | null };
  const listPage = db.prepare<ListParams & { limit: number; offset: number }, SummaryRow>(
    `SELECT ${SUMMARY} FROM ${SUMMARY_FROM} WHERE ${listWhere} ORDER BY a.submitted_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  );
  const listCount = db.prepare<ListParams, { n: number }>(`SELECT COUNT(*) AS n FROM ${SUMMARY_FROM} WHERE ${listWhere}`);

  const detail = db.prepare<[string, string], DetailRow>(
    `SELECT ${SUMMARY}, a.person_id, a.filed_by, d.name AS dept, a.reasons, l.timetype,
            o.out_type, o.is_out, o.balance_type, b.workplace_id, w.name AS workplace_name, x.att_time, x.state, x.reason
       FROM ${SUMMARY_FROM}
       LEFT JOIN departments d ON d.id = p.department_id
       LEFT JOIN ot_applications o ON o.application_id = a.id
       LEFT JOIN btrip_applications b ON b.application_id = a.id
       LEFT JOIN workplaces w ON w.id = b.workplace_id
       LEFT JOIN append_applications x ON x.application_id = a.id
      WHERE a.company_id = ? AND a.id = ?`,
  );
  const attachments = db.prepare<[string], { file_name: string }>(
    `SELECT f.file_name FROM application_attachments t JOIN pictures f ON f.id = t.picture_id WHERE t.application_id = ? ORDER BY t.sort`,
  );
  const levels = db.prepare<[string], { level: number; person_id: string; name: string; checked: number }>(
    `SELECT r.level, r.person_id, p.name, r.checked FROM approval_records r JOIN persons p ON p.id = r.person_id
      WHERE r.application_id = ? ORDER BY r.level`,
  );

  const recordOf = db.prepare<[string, string, string], { application_id: string; level: number; checked: number; status: ApplicationStatus }>(
    `SELECT r.application_id, r.level, r.checked, a.status FROM approval_records r JOIN applications a ON a.id = r.application_id
      WHERE r.id = ? AND r.person_id = ? AND a.company_id = ?`,
  );
  const currentLevel = db.prepare<[string], { level: number | null }>('SELECT MIN(level) AS level FROM approval_records WHERE application_id = ? AND checked = 0');
  const markRecord = db.prepare<[string, string, number, string]>("UPDATE approval_records SET checked = 1, action = ?, content = ?, acted_at = ? WHERE id = ? AND checked = 0");
  const setStatus = db.prepare<[ApplicationStatus, ApplicationResult | null, number | null, string]>(
    'UPDATE applications SET status = ?, result = ?, finished_at = ? WHERE id = ?',
  );

  const act = db.transaction((recordId: string, personId: string, companyId: string, action: 'pass' | 'refuse', content: string, now: number): ActOutcome => {
    const record = recordOf.get(recordId, personId, companyId);
    if (!record) return 'not-current';
    if (record.status === 'finished') return 'finished';
    if (record.checked === 1 || currentLevel.get(record.application_id)?.level !== record.level) return 'not-current';
    markRecord.run(action, content, now, recordId);
    if (action === 'refuse') setStatus.run('finished', 'refused', now, record.application_id);
    else if (currentLevel.get(record.application_id)?.level == null) setStatus.run('finished', 'passed', now, record.application_id);
    else setStatus.run('doing', null, null, record.application_id);
    return 'done';
  });

  const ownApplication = db.prepare<[string, string, string, string], { status: ApplicationStatus }>(
    'SELECT status FROM applications WHERE id = ? AND company_id = ? AND (person_id = ? OR filed_by = ?)',
  );
  const markRevoked = db.prepare<[string, number, string]>(
    "UPDATE applications SET status = 'finished', result = 'revoked', revoke_reason = ?, finished_at = ? WHERE id = ?",
  );
  const revoke = db.transaction((id: string, personId: string, companyId: string, content: string, now: number): RevokeOutcome => {
    const own = ownApplication.get(id, companyId, personId, personId);
    if (!own) return 'not-yours';
    if (own.status === 'finished') return 'finished';
    markRevoked.run(content, now, id);
    return 'done';
  });

  type InboxParams = { company: string; person: string; kind: string | null; name: string; leaveType: string | null };
  const inboxFilter = `a.company_id = @company AND r.person_id = @person AND (@kind IS NULL OR a.kind = @kind)
      AND p.name LIKE @name ESCAPE '\\' AND (@leaveType IS NULL OR l.leave_type = @leaveType)`;
  const waiting = `${inboxFilter} AND r.checked = 0 AND a.status <> 'finished'
      AND r.level = (SELECT MIN(c.level) FROM approval_records c WHERE c.application_id = a.id AND c.checked = 0)`;
  const checked = `${inboxFilter} AND r.checked = 1`;
  const inboxFrom = `approval_records r JOIN applications a ON a.id = r.application_id JOIN persons p ON p.id = a.person_id
      LEFT JOIN leave_applications l ON l.application_id = a.id`;
  const inboxQueries = {
    waiting: {
      page: db.prepare<InboxParams & { limit: number; offset: number }, SummaryRow & { record_id: string; checked: number }>(
        `SELECT ${SUMMARY}, r.id AS record_id, r.checked FROM ${inboxFrom} WHERE ${waiting} ORDER BY a.submitted_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
      ),
      count: db.prepare<InboxParams, { n: number }>(`SELECT COUNT(*) AS n FROM ${inboxFrom} WHERE ${waiting}`),
    },
    checked: {
      page: db.prepare<InboxParams & { limit: number; offset: number }, SummaryRow & { record_id: string; checked: number }>(
        `SELECT ${SUMMARY}, r.id AS record_id, r.checked FROM ${inboxFrom} WHERE ${checked} ORDER BY r.acted_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      ),
      count: db.prepare<InboxParams, { n: number }>(`SELECT COUNT(*) AS n FROM ${inboxFrom} WHERE ${checked}`),
    },
  };

  const approved = db.prepare<{ company: string; from: string; to: string }, { person_id: string; kind: 'leave' | 'btrip' | 'append'; begin_time: string; end_time: string; att_time: string | null }>(
    `SELECT a.person_id, a.kind, a.begin_time, a.end_time, x.att_time FROM applications a
       LEFT JOIN append_applications x ON x.application_id = a.id
      WHERE a.company_id = @company AND a.kind IN ('leave', 'btrip', 'append') AND a.result = 'passed'
        AND substr(a.begin_time, 1, 10) <= @to AND substr(a.end_time, 1, 10) >= @from`,
  );

  return {
    async approvedOfCompany(companyId, from, to) {
      return approved
        .all({ company: companyId, from, to })
        .map((r) => ({ personId: r.person_id, kind: r.kind, beginTime: r.begin_time, endTime: r.end_time, attTime: r.att_time ?? '' }));
    },
    async file(applications) {
      try {
        return file.immediate(applications);
      } catch (error) {
        if (error instanceof NoApprover) return undefined;
        throw error;
      }
    },
    async list(q, { limit, offset }) {
      const params: ListParams = {
        company: q.companyId,
        person: q.personId,
        kind: q.kind,
        from: q.from ?? null,
        to: q.to ?? null,
        status: q.status ?? null,
        leaveType: q.leaveType ?? null,
      };
      return { list: listPage.all({ ...params, limit, offset }).map(summaryOf), total: listCount.get(params)?.n ?? 0 };
    },
    async find(companyId, id): Promise<ApplicationDetail | undefined> {
      const r = detail.get(companyId, id);
      if (!r) return undefined;
      return {
        ...summaryOf(r),
        personId: r.person_id,
        filedBy: r.filed_by,
        dept: r.dept ?? '',
        reasons: r.reasons,
        pictures: attachments.all(r.id).map((a) => a.file_name),
        fields: fieldsOf(r),
        workplaceName: r.workplace_name ?? '',
      };
    },
    async levels(applicationId) {
      return levels.all(applicationId).map((r) => ({ level: r.level, personId: r.person_id, name: r.name, checked: r.checked === 1 }));
    },
    async act({ companyId, personId, recordId }, action, content, now) {
      return act.immediate(recordId, personId, companyId, action, content, now);
    },
    async revoke({ companyId, personId, id }, content, now) {
      return revoke.immediate(id, personId, companyId, content, now);
    },
    async inbox(which, q, { limit, offset }) {
      const params: InboxParams = { company: q.companyId, person: q.personId, kind: q.kind ?? null, name: likeText(q.name ?? ''), leaveType: q.leaveType ?? null };
      const { page, count } = inboxQueries[which];
      const list = page.all({ ...params, limit, offset }).map((r): InboxItem => ({ ...summaryOf(r), recordId: r.record_id, checked: r.checked === 1 }));
      return { list, total: count.get(params)?.n ?? 0 };
    },
  };
}

class NoApprover extends Error {
  constructor() {
    super('company has nobody to approve');
  }
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function applicationsRepository(database: Database) {
  return sqliteApplications(sqliteHandleOf(database));
}
