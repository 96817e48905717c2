// The tables as both databases hold them. Times are milliseconds since the epoch (BIGINT, read
// back as numbers); flags are 0 or 1 (INTEGER), which SQLite and PostgreSQL store alike.

import type { Generated } from 'kysely';

/**
 * A roster write takes this row's lock before it checks anything. In a transfer, for instance, the
 * live persons are counted and then moved under the lock, so none of them can be removed between
 * the two steps.
 */
export interface CompaniesTable {
  id: string;
  name: string;
  created_at: number;
}

export interface DepartmentsTable {
  id: string;
  company_id: string;
  /**
   * Null for a top-level department. The picker's list walks down from null and the headcount
   * follows this column recursively, so each chain of parents must end in null: a loop would drop
   * out of the list and keep the headcount query from ending.
   */
  parent_id: string | null;
  name: string;
  /**
   * Place among the departments under the same parent. A new one gets the highest place plus one,
   * so the first gets 0, and after 0, 1 and 2 comes 3 even if 1 was deleted meanwhile. Generated
   * lets an insert leave the column out, while a select still reads a plain number.
   */
  sort: Generated<number>;
  created_at: number;
  /** The department's head, one of its persons; null when it has none. */
  head_id: Generated<string | null>;
}

/**
 * An account belongs to no company. Persons of several companies may point to the same one, so
 * taking a person off one roster must leave this row alone.
 */
export interface AccountsTable {
  id: string;
  phone: string;
  /**
   * Salted hash of the SHA-256 hex digest the app sends, not of the typed password itself; hashing
   * the typed text here would make sign-ins fail.
   */
  password_hash: string;
  password_salt: string;
  created_at: number;
}

/**
 * Removing a person keeps the row, with removed_at set and account_id cleared. Queries for the
 * people now in a company must therefore test removed_at for null, or former staff come back into
 * lists, counts and number checks.
 */
export interface PersonsTable {
  id: string;
  company_id: string;
  /**
   * Null while the person's number has no account. It is filled when the person is written with a
   * number that has one, or later when an invitation finds that the number has gained one. Among a
   * company's live persons an account appears once.
   */
  account_id: string | null;
  /**
   * Null places the person directly under the company, beside the top-level departments. Such a
   * person is in no department's headcount.
   */
  department_id: string | null;
  name: string;
  /**
   * No number is stored as null and handed out as an empty string. The roster turns '' into null
   * before writing and skips the taken check for it, so any number of persons can go without one;
   * code works the same way.
   */
  phone: string | null;
  code: string | null;
  /**
   * The roster adds people as 'employee' and refuses to remove a 'superadmin'.
   */
  usertype: string;
  avator: string | null;
  created_at: number;
  /**
   * Null for a live person. Setting it frees the phone and staff number for someone else, although
   * this row still holds them.
   */
  removed_at: number | null;
  /** YYYY-MM-DD: started working at all, and joined this company; null when not entered. */
  work_date: Generated<string | null>;
  hire_date: Generated<string | null>;
}

/**
 * A session is tied to a person as well as an account. Removing someone, or moving the person to
 * another account, deletes tokens by person_id, so the same account's sessions in its other
 * companies go on.
 */
export interface AccessTokensTable {
  token_hash: string;
  account_id: string;
  person_id: string;
  company_id: string;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  /** Exactly one of the two: the account's code, or the code of a number without an account. */
  account_id: string | null;
  phone: string | null;
  code_hash: string;
  failures: Generated<number>;
  expires_at: number;
  created_at: number;
}

export interface SmsSendsTable {
  id: string;
  phone: string;
  address: string;
  sent_at: number;
  /** 'code' or 'invitation'. */
  kind: Generated<string>;
  /** The inviting company of an invitation. */
  company_id: string | null;
}

export interface WorkplacesTable {
  id: string;
  company_id: string;
  name: string;
  /**
   * The demo workplaces are GCJ-02 points. Measuring them against plain GPS (WGS-84) coordinates
   * can be off by several hundred metres, more than their radius of 300.
   */
  latitude: number;
  longitude: number;
  radius: Generated<number>;
  created_at: number;
}

export interface PicturesTable {
  id: string;
  company_id: string;
  person_id: string | null;
  file_name: string;
  type: string;
  size: number;
  created_at: number;
}

export interface PunchesTable {
  id: string;
  company_id: string;
  person_id: string;
  punched_at: number;
  /**
   * Local date and time as text. The demo derives it from the same instant as the punch and works
   * it out again when it shifts a punch, so that the two agree.
   */
  phone_time: string;
  phone_offset_ms: number | null;
  clock_skew: Generated<number>;
  mode: string;
  punch_key: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  name: string;
  address: string;
  beaconid: string;
  memo: string;
  workplace_id: string | null;
  /**
   * Distance from the punch to its workplace. The first demo member stands 0.0002 degrees of
   * latitude north of it, which comes to about 22 metres.
   */
  distance: number;
  is_valid: Generated<number>;
  created_at: number;
  offline: Generated<number>;
  received_at: number | null;
  request_key: string | null;
  request_hash: string | null;
}

export interface PunchPicturesTable {
  punch_id: string;
  sort: number;
  picture_id: string;
}

export interface ShiftsTable {
  id: string;
  company_id: string;
  name: string;
  is_default: Generated<number>;
  created_at: number;
}

/**
 * A shift's hours are kept here, one row a period, so a shift can have several; the shift's own
 * row holds no times.
 */
export interface ShiftPeriodsTable {
  shift_id: string;
  sort: number;
  label: string;
  begin_time: string;
  end_time: string;
  in_early: Generated<number>;
  in_late: Generated<number>;
  out_early: Generated<number>;
  out_late: Generated<number>;
}

export interface PlansTable {
  id: string;
  company_id: string;
  name: string;
  shift_id: string;
  is_default: Generated<number>;
  balance_types: Generated<string>;
  created_at: number;
  weekdays: Generated<string>;
}

/**
 * sort gives the order in which approvers are asked. In the demo, the second finds an application
 * waiting only after the first has passed it.
 */
export interface ApproversTable {
  company_id: string;
  person_id: string;
  sort: number;
}

/**
 * Holds what all kinds of application share. Leave, overtime, business trip and append
 * applications each have a further row in a table of their own, joined by application_id; the kind
 * 'outside' has no such table, as it carries no extra fields.
 */
export interface ApplicationsTable {
  id: string;
  company_id: string;
  kind: string;
  person_id: string;
  filed_by: string | null;
  role: string;
  /**
   * Text whose form depends on the kind. The demo's leave, with timetype 'date', has a bare date,
   * while the other kinds have a date and a time such as 09:00, so the column cannot be parsed in
   * one way for all rows.
   */
  begin_time: string;
  end_time: string;
  reasons: string;
  status: string;
  result: string | null;
  revoke_reason: string | null;
  submitted_at: number;
  finished_at: number | null;
  approval_mode: Generated<string>;
}

export interface ApplicationAttachmentsTable {
  application_id: string;
  sort: number;
  picture_id: string;
}

export interface LeaveApplicationsTable {
  application_id: string;
  leave_type: string;
  timetype: string;
}

export interface OtApplicationsTable {
  application_id: string;
  out_type: string;
  is_out: number;
  balance_type: string;
}

export interface BtripApplicationsTable {
  application_id: string;
  workplace_id: string | null;
}

export interface AppendApplicationsTable {
  application_id: string;
  /**
   * The demo gives the same text here as in the application's begin_time and end_time, since an
   * append concerns one moment and not a span.
   */
  att_time: string;
  state: string;
  reason: string;
}

/**
 * One approver's part in one application. Passing or refusing goes by this row's id, whereas
 * revoking goes by the application's id; the two must not be mixed up.
 */
export interface ApprovalRecordsTable {
  id: string;
  application_id: string;
  level: number;
  person_id: string;
  checked: Generated<number>;
  action: string | null;
  content: string | null;
  acted_at: number | null;
  /** Null only before steps were kept; such a record is a step of its own. */
  step: number | null;
  /** 1 on the record of the department head asked before the approvers. */
  head: Generated<number>;
  /** 1 on the records of the step the application now waits on; 0 on the others and once it ends. */
  current: Generated<number>;
  /** The application's filing time, so that a person's waiting records come in the list's order. */
  submitted_at: number | null;
}

export interface ApprovalSettingsTable {
  company_id: string;
  mode: string;
  dept_head_first: Generated<number>;
}

export interface CopyRecipientsTable {
  company_id: string;
  person_id: string;
  sort: number;
}

export interface ApplicationCopiesTable {
  application_id: string;
  person_id: string;
  sort: number;
  /** When the application passed and so reached this person; null before. */
  received_at: number | null;
}

export interface AttendanceSettingsTable {
  company_id: string;
  kqdate: Generated<string>;
  is_punch: Generated<number>;
  memo: Generated<string>;
  late_ignore: Generated<number>;
  late_num: Generated<number>;
  early_ignore: Generated<number>;
  early_num: Generated<number>;
  absent_late_mins: Generated<number>;
  absent_early_mins: Generated<number>;
}

export interface FixedSchedulesTable {
  company_id: string;
  department_id: string | null;
  person_id: string | null;
  plan_id: string;
}

/**
 * Names a shift directly for one person on one day, where a fixed schedule names a plan that leads
 * to the shift.
 */
export interface FlexibleSchedulesTable {
  person_id: string;
  day: string;
  company_id: string;
  shift_id: string;
}

export interface CompanyDaysTable {
  company_id: string;
  /** YYYY-MM-DD. */
  day: string;
  /**
   * Overrides the public calendar for this company. A holiday on a Wednesday kept as 'work' is an
   * ordinary working day, and a make-up Saturday kept as 'rest' stays a day off.
   */
  kind: 'rest' | 'work';
  name: Generated<string>;
  created_at: number;
}

export interface ReportExportsTable {
  id: string;
  company_id: string;
  type: string;
  begin_date: string;
  end_date: string;
  dept_ids: Generated<string>;
  file_name: string;
  created_by: string | null;
  created_at: number;
  expires_at: number;
}

export interface ReportLinksTable {
  token_hash: string;
  export_id: string;
  expires_at: number;
}

export interface TerminalsTable {
  id: string;
  sn: string;
  name: string;
  model: Generated<string>;
  kinds: Generated<string>;
  online: Generated<number>;
  last_seen_at: number | null;
  secret_hash: string | null;
  created_at: number;
}

export interface DeviceBindingsTable {
  id: string;
  terminal_id: string;
  company_id: string;
  bound_at: number;
}

/**
 * Hangs on the binding and not on the terminal, as face images do, so a terminal bound anew starts
 * without the enrolments of its earlier binding.
 */
export interface EnrolmentsTable {
  binding_id: string;
  person_id: string;
  company_id: string;
  kind: string;
  state: string;
  confidence: number | null;
  updated_at: number;
}

export interface FaceImagesTable {
  binding_id: string;
  person_id: string;
  picture_id: string;
  uploaded_at: number;
}

export interface CaptchasTable {
  id: string;
  answer: string;
  serial: string;
  expires_at: number;
  address: Generated<string>;
}

export interface LoginFailuresTable {
  key: string;
  failures: number;
  ends_at: number;
  retry_at: Generated<number>;
}

export interface LoginTicketsTable {
  ticket_hash: string;
  account_id: string;
  serial: string;
  expires_at: number;
}

export interface ServiceKeysTable {
  name: string;
  secret: string;
  created_at: number;
}

export interface BrokerLoginsTable {
  username: string;
  password_hash: string;
  token_hash: string;
  person_id: string;
  company_id: string;
  client_id_prefix: string;
  expires_at: number;
  created_at: number;
}

export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface InvitationsTable {
  company_id: string;
  review: Generated<number>;
  created_at: number;
}

export interface InvitationTokensTable {
  token_hash: string;
  company_id: string;
  serial: string;
  created_at: number;
}

export interface JoinRequestsTable {
  id: string;
  company_id: string;
  account_id: string;
  name: string;
  phone: string;
  status: string;
  created_at: number;
  handled_at: number | null;
  handled_by: string | null;
}

export interface IdempotencyKeysTable {
  company_id: string;
  person_id: string;
  key: string;
  /**
   * Kept beside the key so that a repeat of the same request can be told from another request that
   * reuses the key.
   */
  request_hash: string;
  /** What the first submission answered, as JSON. */
  result: string;
  created_at: number;
}

export interface AnnualLeaveRulesTable {
  company_id: string;
  kind: string;
  days: number;
}

export interface BalanceChargesTable {
  application_id: string;
  company_id: string;
  person_id: string;
  balance: string;
  effect: string;
  year: number;
  /**
   * A count of tenths, so 1.5 is held as 15 and sums avoid fractions.
   */
  tenths: number;
  unit: string;
}

export interface BalanceAdjustmentsTable {
  id: string;
  company_id: string;
  person_id: string;
  balance: string;
  year: number;
  /**
   * Tenths as in a charge, but this row has no unit column, so the figure alone does not tell what
   * it counts.
   */
  tenths: number;
  reason: string;
  made_by: string | null;
  created_at: number;
}

/** A person-day's figures as worked out when the day was over; `figure` is the whole result as JSON. */
export interface DayRecordsTable {
  company_id: string;
  person_id: string;
  date: string;
  since: string;
  figure: string;
  /**
   * Leads, together with company_id, to the configuration text in day_record_configs, so many days
   * can share one stored copy. Deleting a configuration that a day still names would leave its
   * figure unexplained.
   */
  config_hash: string;
  computed_at: number;
}

export interface DayRecordConfigsTable {
  company_id: string;
  config_hash: string;
  config: string;
  created_at: number;
}

export interface ClosedMonthsTable {
  company_id: string;
  month: string;
  closed_by: string;
  closed_at: number;
  /** Everyone the month counted, as the closing kept them: one JSON array. */
  persons: string;
}

export interface MonthRecordsTable {
  company_id: string;
  month: string;
  person_id: string;
  figure: string;
}

/**
 * Each row has its own id and action, so one month can have several.
 */
export interface MonthClosingsTable {
  id: string;
  company_id: string;
  month: string;
  action: string;
  reason: string;
  person_id: string;
  at: number;
}

/**
 * Maps each table name, exactly as it goes into the SQL, to its row type, and Kysely checks
 * queries against it. It exists only at compile time: a change here alters neither database, so
 * the tables themselves must be changed to match.
 */
export interface Schema {
  companies: CompaniesTable;
  departments: DepartmentsTable;
  accounts: AccountsTable;
  persons: PersonsTable;
  access_tokens: AccessTokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  workplaces: WorkplacesTable;
  pictures: PicturesTable;
  punches: PunchesTable;
  punch_pictures: PunchPicturesTable;
  shifts: ShiftsTable;
  shift_periods: ShiftPeriodsTable;
  plans: PlansTable;
  approvers: ApproversTable;
  applications: ApplicationsTable;
  application_attachments: ApplicationAttachmentsTable;
  leave_applications: LeaveApplicationsTable;
  ot_applications: OtApplicationsTable;
  btrip_applications: BtripApplicationsTable;
  append_applications: AppendApplicationsTable;
  approval_records: ApprovalRecordsTable;
  approval_settings: ApprovalSettingsTable;
  copy_recipients: CopyRecipientsTable;
  application_copies: ApplicationCopiesTable;
  attendance_settings: AttendanceSettingsTable;
  fixed_schedules: FixedSchedulesTable;
  flexible_schedules: FlexibleSchedulesTable;
  company_days: CompanyDaysTable;
  report_exports: ReportExportsTable;
  report_links: ReportLinksTable;
  terminals: TerminalsTable;
  device_bindings: DeviceBindingsTable;
  enrolments: EnrolmentsTable;
  face_images: FaceImagesTable;
  captchas: CaptchasTable;
  login_failures: LoginFailuresTable;
  login_tickets: LoginTicketsTable;
  service_keys: ServiceKeysTable;
  leases: LeasesTable;
  broker_logins: BrokerLoginsTable;
  invitations: InvitationsTable;
  invitation_tokens: InvitationTokensTable;
  join_requests: JoinRequestsTable;
  idempotency_keys: IdempotencyKeysTable;
  annual_leave_rules: AnnualLeaveRulesTable;
  balance_charges: BalanceChargesTable;
  balance_adjustments: BalanceAdjustmentsTable;
  day_records: DayRecordsTable;
  day_record_configs: DayRecordConfigsTable;
  closed_months: ClosedMonthsTable;
  month_records: MonthRecordsTable;
  month_closings: MonthClosingsTable;
}
