// The shapes the rest of the service sees. Every method returns a Promise even though SQLite
// answers synchronously, so that a PostgreSQL implementation can stand in without any caller
// changing. No SQL and no row layout leaks past these interfaces.

import type { AttendanceRules, CompanySchedule, ShiftDef, ShiftPair } from '../domain/schedule.ts';

export type Usertype = 'superadmin' | 'employee';

export interface AccountCredentials {
  id: string;
  phone: string;
  passwordHash: string;
  passwordSalt: string;
}

/** An account's place in one company: the person row that represents it there. */
export interface Membership {
  personId: string;
  companyId: string;
  companyName: string;
  name: string;
  usertype: Usertype;
  avator: string | null;
}

export interface PasswordChange {
  accountId: string;
  passwordHash: string;
  passwordSalt: string;
  /** When given, the change happens only if this is the account's live SMS code, which it spends. */
  smsCodeHash?: string;
}

export interface AccountsRepository {
  findByPhone(phone: string): Promise<AccountCredentials | undefined>;
  /** Oldest membership first, so "the first company" is stable. */
  memberships(accountId: string): Promise<Membership[]>;
  membershipOfPerson(personId: string): Promise<Membership | undefined>;
  /**
   * New hash, every access token of the account revoked and any live SMS code spent, all in one
   * transaction. False only when `smsCodeHash` was given and did not match a live code; then
   * nothing changed. With a code, which proves the number, the persons waiting on the account's
   * number are linked to it in the same transaction.
   */
  changePassword(change: PasswordChange, now: number): Promise<boolean>;
  /** Whether a live person of some company waits on the number, which no account has. */
  isAwaited(phone: string): Promise<boolean>;
  /**
   * The account of a number that has none, made with the number's live code spent and every
   * person waiting on the number linked, in one transaction. False, with nothing changed, when
   * the code is not the number's live one, the number has an account by now or nobody waits on it.
   */
  activate(activation: Activation, now: number): Promise<boolean>;
}

export interface Activation {
  phone: string;
  passwordHash: string;
  passwordSalt: string;
  smsCodeHash: string;
}

export interface Session {
  accountId: string;
  personId: string;
  companyId: string;
  usertype: Usertype;
}

export interface NewAccessToken {
  tokenHash: string;
  accountId: string;
  personId: string;
  companyId: string;
  expiresAt: number;
  createdAt: number;
}

export interface SessionsRepository {
  create(token: NewAccessToken): Promise<void>;
  /** The session of a live token; expired or unknown tokens give undefined. */
  find(tokenHash: string, now: number): Promise<Session | undefined>;
  removeExpired(accountId: string, now: number): Promise<void>;
  /** Ends the session of the token on every instance at once; false when there was none. */
  revoke(tokenHash: string): Promise<boolean>;
}

/** A whole roster written in one transaction: half a seed would block seeding forever. */
export interface DirectoryImport {
  accounts: { phone: string; passwordHash: string; passwordSalt: string }[];
  companies: {
    name: string;
    departments: string[];
    /** `accountPhone` links the person to an account of `accounts`; without it the person never signs in. */
    members: { name: string; phone: string; code?: string; usertype: Usertype; department: string; accountPhone?: string; punches?: ImportedPunch[] }[];
    workplaces?: NewWorkplace[];
    /** Names of members, in level order. */
    approvers?: string[];
  }[];
}

export interface NewWorkplace {
  name: string;
  latitude: number;
  longitude: number;
  /** Metres; 300 when not given. */
  radius?: number;
}

/** A punch of the past, as a seed writes it: at a workplace of the same import, named by its name. */
export interface ImportedPunch {
  at: number;
  /** As a phone would have sent it (the local time of `at`). */
  phoneTime: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  address: string;
  workplace: string;
  distance: number;
}

/** A company registering itself: its account and its administrator come into being with it. */
export interface NewCompany {
  companyName: string;
  adminName: string;
  phone: string;
  passwordHash: string;
  passwordSalt: string;
}

export interface OrganisationRepository {
  isEmpty(): Promise<boolean>;
  importDirectory(directory: DirectoryImport, now: number): Promise<void>;
  /** Company, account and administrator in one transaction; nothing is written for a taken phone. */
  registerCompany(company: NewCompany, now: number): Promise<'created' | 'phone-taken'>;
}

export interface SmsCode {
  codeHash: string;
  failures: number;
}

export interface SendLimits {
  /** No send to the phone after this time… */
  phoneQuietSince: number;
  /** …at most `phoneMax` to it after `phoneSince`… */
  phoneSince: number;
  phoneMax: number;
  /** …and at most `addressMax` from the address after `addressSince`. */
  addressSince: number;
  addressMax: number;
  /** Sends before this are no longer counted by any limit and may go. */
  forgetBefore: number;
}

export type SendClaim =
  | { granted: true }
  | { granted: false; limit: 'interval'; lastSentAt: number }
  | { granted: false; limit: 'phone' | 'address' };

/** Whose code: an account's, or that of a number persons wait on and no account has yet. */
export type SmsCodeOwner = { accountId: string } | { phone: string };

export interface InvitationLimits {
  /** No invitation to the phone after this time… */
  phoneQuietSince: number;
  /** …at most `phoneMax` to it after `phoneSince`… */
  phoneSince: number;
  phoneMax: number;
  /** …and at most `companyMax` from the company after `companySince`. */
  companySince: number;
  companyMax: number;
  forgetBefore: number;
}

export type InvitationClaim =
  | { granted: true }
  | { granted: false; limit: 'interval'; lastSentAt: number }
  | { granted: false; limit: 'phone' | 'company' };

export interface SmsRepository {
  /** Checks the limits and records the send in one step, so two requests cannot both slip under them. */
  claimSend(send: { phone: string; address: string; at: number }, limits: SendLimits): Promise<SendClaim>;
  /** As claimSend, for an invitation: counted apart from the codes, per number and per company. */
  claimInvitation(send: { phone: string; companyId: string; address: string; at: number }, limits: InvitationLimits): Promise<InvitationClaim>;
  /** Replaces the owner's code, with its failure count. */
  replaceCode(code: { owner: SmsCodeOwner; codeHash: string; expiresAt: number; createdAt: number }): Promise<void>;
  liveCode(owner: SmsCodeOwner, now: number): Promise<SmsCode | undefined>;
  /** Counts a wrong try; the try that reaches `maxFailures` removes the code. */
  recordWrongCode(owner: SmsCodeOwner, maxFailures: number): Promise<void>;
}

export interface Workplace {
  id: string;
  name: string;
  /** GCJ-02 degrees. */
  latitude: number;
  longitude: number;
  /** Metres around the point within which a punch counts. */
  radius: number;
  companyName: string;
}

export interface WorkplacesRepository {
  ofCompany(companyId: string): Promise<Workplace[]>;
}

export interface NewPicture {
  companyId: string;
  personId: string;
  fileName: string;
  type: string;
  size: number;
  createdAt: number;
}

export interface PicturesRepository {
  add(picture: NewPicture): Promise<void>;
  /** Id of each of `fileNames` stored for the company, by file name; names it does not know are missing. */
  idsIssuedTo(companyId: string, fileNames: readonly string[]): Promise<Map<string, string>>;
  /** Drops the rows of those of `ids` that nothing names any more; the file names of the rows dropped. */
  removeUnreferenced(ids: readonly string[]): Promise<string[]>;
}

export interface NewPunch {
  companyId: string;
  personId: string;
  at: number;
  phoneTime: string;
  /**
   * Phone minus service clock; null when the phone's time names no instant, and for a punch
   * delivered later, whose phone clock at the moment it was made cannot be compared any more.
   */
  phoneOffsetMs: number | null;
  clockSkew: boolean;
  mode: string;
  key: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  name: string;
  address: string;
  beaconid: string;
  memo: string;
  workplaceId: string;
  distance: number;
  /** Ids of stored pictures, in the order sent. */
  pictureIds: readonly string[];
  /** Made while the phone had no network: `at` is then the moment it was made, `receivedAt` when it arrived. */
  offline?: boolean;
  /** When the service received it; `at` unless given. */
  receivedAt?: number;
  /** The sender's idempotency key, with a digest of what it sent under it. */
  requestKey?: { key: string; hash: string };
}

/** A punch found under the idempotency key it was sent with. */
export interface KeyedPunch {
  id: string;
  at: number;
  requestHash: string;
}

/** What stood in the way of a punch; a punch sent under a key already stored names the stored one. */
export type PunchRecording =
  | { stored: true; id: string }
  | { stored: false; reason: 'repeat' }
  | { stored: false; reason: 'order'; latest: number }
  | { stored: false; reason: 'closed' }
  | { stored: false; reason: 'key'; punch: KeyedPunch };

/** Checks for a punch delivered later, which is placed among the person's punches by its own time. */
export interface LateDelivery {
  /** A punch of the person after `quietSince` and before this is a repeat. */
  quietUntil: number;
  /** YYYY-MM of the punch's day: a closed month takes no more punches. */
  month: string;
}

/** A delivered punch of a range, with when it arrived. */
export interface OfflinePunch {
  personId: string;
  at: number;
  receivedAt: number;
}

export interface StoredPunch {
  id: string;
  at: number;
  address: string;
  isValid: boolean;
  phoneTime: string;
  clockSkew: boolean;
  /** File names of the punch's pictures, in the order sent. */
  pictureFiles: string[];
  offline: boolean;
  /** Null for punches stored before arrival times were kept. */
  receivedAt: number | null;
}

export interface Page {
  limit: number;
  offset: number;
}

export interface PunchesRepository {
  /**
   * Stores the punch unless the person already punched after `quietSince` or sent this very punch
   * before; the check and the write are one step, so two copies racing in cannot both pass. A
   * `late` delivery is placed by its own time instead: refused with a punch of the person stored
   * after it, within `quietSince`…`late.quietUntil`, or in a closed month. A copy already stored
   * under the punch's key is named rather than refused.
   */
  record(punch: NewPunch, quietSince: number, late?: LateDelivery): Promise<PunchRecording>;
  /** The punch the person stored under the key, if any. */
  byKey(companyId: string, personId: string, key: string): Promise<KeyedPunch | undefined>;
  /** The company's delivered punches in [from, to), of one person when given, oldest first. */
  offlineOf(companyId: string, from: number, to: number, personId?: string): Promise<OfflinePunch[]>;
  /** The person's punches in [from, to), oldest first. */
  ofPerson(personId: string, from: number, to: number, page: Page): Promise<{ list: StoredPunch[]; total: number }>;
  /** Instants of the company's valid punches in [from, to), oldest first. */
  ofCompany(companyId: string, from: number, to: number): Promise<{ personId: string; at: number }[]>;
  /** Instants of the person's valid punches in [from, to), oldest first. */
  validInstantsOf(personId: string, from: number, to: number): Promise<number[]>;
}

export interface ShiftPeriod {
  label: string;
  /** HH:mm of the company's zone. */
  begin: string;
  end: string;
}

export interface Shift {
  id: string;
  name: string;
  periods: ShiftPeriod[];
}

export type BalanceType = 'salary' | 'exchange';

export interface AttendancePlan {
  id: string;
  name: string;
  /** Overtime settlements the plan allows, in the order offered. */
  balanceTypes: BalanceType[];
}

export interface AttendancePlansRepository {
  /** Whether the person's attendance plan asks for a punch on `date` (YYYY-MM-DD). */
  needsPunchOn(personId: string, date: string): Promise<boolean>;
  /** The company's plans, its default plan first; the default plan and shift come into being on first need. */
  ofCompany(companyId: string): Promise<AttendancePlan[]>;
  /** A plan of the company; undefined for another company's or an unknown id. */
  find(companyId: string, planId: string): Promise<AttendancePlan | undefined>;
  /** The distinct plans of those persons of the company, in plan order. */
  ofPersons(companyId: string, personIds: readonly string[]): Promise<AttendancePlan[]>;
  /** The shift the person works on `date`: null on a day off, undefined when the person is not of the company. */
  shiftOn(companyId: string, personId: string, date: string): Promise<Shift | null | undefined>;
}

export interface ShiftEntry {
  id: string;
  name: string;
  isDefault: boolean;
}

export interface ShiftFields {
  name: string;
  pairs: ShiftPair[];
}

export type ShiftWriteOutcome = 'done' | 'not-found' | 'name-taken';

/** The attendance plan: `kqdate` YYYY-MM-DD, or '' while none was chosen. */
export interface AttendanceSolution {
  kqdate: string;
  isPunch: boolean;
  memo: string;
}

/** The company's schedule plan (its default plan): a shift on the working days 1 (Monday) to 7. */
export interface SchedulePlanRecord {
  id: string;
  shiftId: string;
  weekdays: number[];
}

export type FixedTarget = { scope: 'all' } | { scope: 'department' | 'employee'; ids: readonly string[] };
export type FixedOutcome = 'done' | 'no-plan' | 'no-department' | 'no-person';
/** 'part': persons and departments (with their sub-departments) by id. */
export type FlexibleTarget = { scope: 'all' } | { scope: 'part'; ids: readonly string[] };
export type FlexibleOutcome = 'done' | 'no-shift' | 'unknown-id';

/** Shifts, plans, scheduling and rules of a company; another company's ids read as unknown. */
export interface AttendanceRepository {
  /**
   * One consistent snapshot; `days` (YYYY-MM-DD, both included) narrows the flexible rows read,
   * and its `personId` the fixed and flexible rows to that person's (with the company's and the departments').
   */
  schedule(companyId: string, days?: { from: string; to: string; personId?: string }): Promise<CompanySchedule>;
  rules(companyId: string): Promise<AttendanceRules>;
  setRule<K extends keyof AttendanceRules>(companyId: string, kind: K, rule: AttendanceRules[K]): Promise<void>;
  /** The default shift first, then in the order they were added. */
  shifts(companyId: string): Promise<ShiftEntry[]>;
  shift(companyId: string, id: string): Promise<ShiftDef | undefined>;
  /** The new shift's id; undefined when the name is taken in the company (then nothing is written). */
  addShift(companyId: string, fields: ShiftFields, now: number): Promise<string | undefined>;
  updateShift(companyId: string, id: string, fields: ShiftFields): Promise<ShiftWriteOutcome>;
  solution(companyId: string): Promise<AttendanceSolution>;
  setSolution(companyId: string, solution: AttendanceSolution): Promise<void>;
  schedulePlan(companyId: string): Promise<SchedulePlanRecord>;
  /** False when the shift is not the company's; then nothing changes. */
  setSchedulePlan(companyId: string, shiftId: string, weekdays: readonly number[]): Promise<boolean>;
  /** Replaces the targets' fixed plan; every id checked first, all or nothing. */
  scheduleFixed(companyId: string, planId: string, target: FixedTarget): Promise<FixedOutcome>;
  /** The shift on each of `days` for the persons the target names now; all or nothing. */
  scheduleFlexible(companyId: string, shiftId: string, days: readonly string[], target: FlexibleTarget): Promise<FlexibleOutcome>;
}

export interface Colleague {
  id: string;
  name: string;
  deptId: string | null;
  dept: string;
}

export interface PeopleRepository {
  /** Name of each of `personIds` that belongs to the company; others are missing. */
  namesIn(companyId: string, personIds: readonly string[]): Promise<Map<string, string>>;
  /** The company's persons by name (part of it), optionally those of one plan, in roster order. */
  colleagues(
    companyId: string,
    filter: { name: string; planId?: string },
    page: { limit: number; offset: number },
  ): Promise<{ list: Colleague[]; total: number }>;
}

export type ApplicationKind = 'leave' | 'outside' | 'ot' | 'btrip' | 'append';
export type ApplicationStatus = 'submitted' | 'doing' | 'finished';
export type ApplicationResult = 'passed' | 'refused' | 'revoked';

/** The fields of its own that each kind keeps. */
export type KindFields =
  | { kind: 'leave'; leaveType: string; timetype: 'date' | 'time' | 'classes' }
  | { kind: 'outside' }
  | { kind: 'ot'; outType: 'btrip' | 'outside'; isOut: boolean; balanceType: BalanceType }
  | { kind: 'btrip'; workplaceId: string | null }
  | { kind: 'append'; attTime: string; state: string; reason: string };

export interface NewApplication {
  companyId: string;
  personId: string;
  filedBy: string;
  role: string;
  beginTime: string;
  endTime: string;
  reasons: string;
  pictureIds: string[];
  fields: KindFields;
  submittedAt: number;
  /** What it spends of or adds to a balance, measured when it is filed. */
  charge?: BalanceCharge;
}

export interface ApplicationSummary {
  id: string;
  kind: ApplicationKind;
  /** The leave type's code for a leave; '' for the other kinds. */
  leaveType: string;
  name: string;
  beginTime: string;
  endTime: string;
  status: ApplicationStatus;
  result: ApplicationResult | null;
  submittedAt: number;
}

export interface ApplicationDetail extends ApplicationSummary {
  personId: string;
  filedBy: string | null;
  dept: string;
  reasons: string;
  /** File names of the attached pictures, in order. */
  pictures: string[];
  fields: KindFields;
  /** Name of the trip's workplace; '' for none or another kind. */
  workplaceName: string;
  /** The reason given with a revocation; '' for none and while not revoked. */
  revokeReason: string;
  /** How its approvers decide, as the company had it when it was filed. */
  approvalMode: ApprovalMode;
}

/** 'sequence': one approver after another; 'any': one step, the first to act decides; 'all': one step, everyone must pass. */
export type ApprovalMode = 'sequence' | 'any' | 'all';

export interface ApprovalLevel {
  level: number;
  /** Records of one step are decided together. */
  step: number;
  personId: string;
  name: string;
  checked: boolean;
  /** What the level's approver did; null while the level is not acted on. */
  action: 'pass' | 'refuse' | null;
  /** The remark the approver gave with it ('' for none): a refusal's reason, a pass's opinion. */
  content: string;
  /** Asked as the applicant's department head, before the approvers. */
  head: boolean;
}

/** A person an application is copied to; `receivedAt` null until it passes. */
export interface ApplicationCopy {
  personId: string;
  name: string;
  receivedAt: number | null;
}

export interface ApplicationQuery {
  companyId: string;
  /** Applications filed by or for this person. */
  personId: string;
  kind: ApplicationKind;
  /** [from, to) of the filing time; either end open when absent. */
  from?: number;
  to?: number;
  status?: ApplicationStatus;
  leaveType?: string;
}

export interface InboxQuery {
  companyId: string;
  personId: string;
  kind?: ApplicationKind;
  /** Part of the applicant's name. */
  name?: string;
  leaveType?: string;
}

export interface InboxItem extends ApplicationSummary {
  recordId: string;
  checked: boolean;
}

/** `not-current`: no such record of the actor's at the current level (unknown and other companies' ids alike). */
export type ActOutcome = 'done' | 'not-current' | 'finished';
export type RevokeOutcome = 'done' | 'not-yours' | 'finished';

/** A passed application as the statistics take it; times as the form sent them. */
export interface ApprovedRecord {
  personId: string;
  kind: 'leave' | 'btrip' | 'append';
  beginTime: string;
  endTime: string;
  attTime: string;
}

/** What a filing made: the ids in order, and how many passed at once because nobody else could decide. */
export interface Filed {
  ids: string[];
  passedAtOnce: number;
}

/** A submission's key as its sender gave it; keys are the sender's own, within his or her company. */
export interface SubmissionKey {
  companyId: string;
  personId: string;
  key: string;
}

export interface StoredSubmission {
  requestHash: string;
  /** What the first submission answered, as the claim's `resultOf` wrote it. */
  result: string;
}

export interface SubmissionClaim extends SubmissionKey {
  requestHash: string;
  at: number;
  /** A key stored at this time or before has run out and is taken afresh. */
  freshAfter: number;
  resultOf(filed: Filed): string;
}

export type FilingOutcome =
  | { kind: 'filed'; filed: Filed }
  | { kind: 'no-approver' }
  /** The key was taken: nothing filed now. */
  | { kind: 'repeat'; stored: StoredSubmission }
  /** A leave costs more than its person has left: nothing filed. */
  | ({ kind: 'short-balance' } & ShortBalance);

export interface SubmissionKeysRepository {
  /** The submission stored under the key after `freshAfter`. */
  find(key: SubmissionKey, freshAfter: number): Promise<StoredSubmission | undefined>;
  /** Removes the keys stored at `until` or before. */
  removeUntil(until: number): Promise<number>;
}

export interface ApplicationsRepository {
  /**
   * All of them, with their approval levels copied from the company's approvers (its first
   * administrator while it has none), in one transaction; their ids in order. Undefined when the
   * company has nobody to approve; then nothing is written. No party of an application is one of
   * its levels; one that only its parties could decide passes at once.
   */
  file(applications: readonly NewApplication[]): Promise<string[] | undefined>;
  /**
   * Files them as `file` does, the persons they are for and who filed them left out of their
   * levels. With a claim, the key is taken in the same transaction; a key taken already (by
   * another instance at the same moment too) files nothing and answers what was stored with it.
   */
  fileOnce(applications: readonly NewApplication[], claim?: SubmissionClaim): Promise<FilingOutcome>;
  list(query: ApplicationQuery, page: { limit: number; offset: number }): Promise<{ list: ApplicationSummary[]; total: number }>;
  /** An application of the company; undefined for another company's or an unknown id. */
  find(companyId: string, id: string): Promise<ApplicationDetail | undefined>;
  /** The company's passed leaves, trips and make-up punches whose time touches the days `from` to `to` (YYYY-MM-DD). */
  approvedOfCompany(companyId: string, from: string, to: string): Promise<ApprovedRecord[]>;
  levels(applicationId: string): Promise<ApprovalLevel[]>;
  /** Passes or refuses one record, checks and change in one transaction. */
  act(record: { companyId: string; personId: string; recordId: string }, action: 'pass' | 'refuse', content: string, now: number): Promise<ActOutcome>;
  /** Revocation by whom it is for or who filed it, while not finished. */
  revoke(application: { companyId: string; personId: string; id: string }, content: string, now: number): Promise<RevokeOutcome>;
  /** Waiting: the person's records at the current level of an unfinished application; checked: acted on by the person. */
  inbox(which: 'waiting' | 'checked', query: InboxQuery, page: { limit: number; offset: number }): Promise<{ list: InboxItem[]; total: number }>;
  /** The number of the waiting inbox's rows for the person, unfiltered: what the badges show. */
  waitingCount(companyId: string, personId: string): Promise<number>;
  /** Whom the application was filed to be copied to, in order. */
  copies(applicationId: string): Promise<ApplicationCopy[]>;
  /** Applications of the company that reached the person as a copy recipient, newest received first. */
  received(query: InboxQuery, page: { limit: number; offset: number }): Promise<{ list: InboxItem[]; total: number }>;
}

/** A person as the approver setup lists him or her: the approver list and the candidates alike. */
export interface ApproverPerson {
  personId: string;
  name: string;
  dept: string;
}

export type AddApproversOutcome = 'added' | 'not-of-company';

export interface ApproversRepository {
  /** The company's approvers in level order. */
  ofCompany(companyId: string): Promise<ApproverPerson[]>;
  /** The company's persons who are not approvers, in roster order. */
  candidates(companyId: string, page: Page): Promise<{ list: ApproverPerson[]; total: number }>;
  /**
   * Appends the persons after the existing approvers in the given order, skipping those already
   * approvers; nothing is written when one of them is not of the company.
   */
  add(companyId: string, personIds: readonly string[]): Promise<AddApproversOutcome>;
  /**
   * Removes the approver and, in the same transaction, hands each of his or her waiting records
   * of unfinished applications to the next approver in the company's order, or to the company's
   * first administrator when none follows. False when the person is no approver of the company.
   */
  remove(companyId: string, personId: string): Promise<boolean>;
  /** How the company's approvers decide the applications filed from now on. */
  modeOf(companyId: string): Promise<ApprovalMode>;
  setMode(companyId: string, mode: ApprovalMode): Promise<void>;
  /** Whether the applicant's department head decides first on what is filed from now on. */
  headFirstOf(companyId: string): Promise<boolean>;
  setHeadFirst(companyId: string, on: boolean): Promise<void>;
  /** The copy recipients in order. */
  copiesOf(companyId: string): Promise<ApproverPerson[]>;
  /** The company's persons who are not copy recipients, in roster order. */
  copyCandidates(companyId: string, page: Page): Promise<{ list: ApproverPerson[]; total: number }>;
  /** As `add` does for approvers. */
  addCopies(companyId: string, personIds: readonly string[]): Promise<AddApproversOutcome>;
  /** False when the person is no copy recipient of the company. */
  removeCopy(companyId: string, personId: string): Promise<boolean>;
}

export interface OrgEntry {
  id: string;
  type: 'department' | 'employee';
  name: string;
  /** Departments only: persons in the department and all of its sub-departments. */
  empcount?: number;
}

export interface DepartmentRecord {
  id: string;
  name: string;
  /** Null for a department of the top level. */
  parentId: string | null;
}

export interface PersonRecord {
  id: string;
  name: string;
  phone: string;
  code: string;
  /** Null while the person belongs to no department. */
  deptId: string | null;
  deptName: string;
  /** Linked to an account, so he or she signs in. */
  activated: boolean;
  /** YYYY-MM-DD, '' when not entered: started working at all, and joined this company. */
  workDate: string;
  hireDate: string;
}

/**
 * Where the company's live person of a number stands for an invitation: `waiting` on it, or
 * `activated` (perhaps just now, when the number got an account since), or `none` when the
 * company has no live person of the number.
 */
export type Invitee = { kind: 'waiting'; companyName: string } | { kind: 'activated' } | { kind: 'none' };

/** What an add or an update of a person sets; `phone` and `code` '' mean none. */
export interface PersonFields {
  name: string;
  phone: string;
  code: string;
  deptId: string | null;
  /** YYYY-MM-DD or null to clear; left undefined, an update keeps what is stored. */
  workDate?: string | null;
  hireDate?: string | null;
}

export type PersonWriteOutcome = 'done' | 'not-found' | 'no-department' | 'phone-taken' | 'code-taken';
export type DepartmentRemoveOutcome = 'done' | 'not-found' | 'has-departments' | 'has-persons';
export type PersonRemoveOutcome = 'done' | 'not-found' | 'administrator';
export type TransferOutcome = 'done' | 'no-department' | 'not-of-company';

/**
 * Departments and persons as the administrator edits them. An id of another company, like an
 * unknown one, is `not-found`; a removed person is gone for every method here.
 */
export interface RosterRepository {
  /** One level (the top level for a null department): departments first, then persons, each in roster order. */
  level(companyId: string, departmentId: string | null, name: string): Promise<OrgEntry[] | undefined>;
  /** Every department of the company, each followed by its sub-departments, siblings in roster order. */
  departments(companyId: string): Promise<DepartmentRecord[]>;
  department(companyId: string, id: string): Promise<DepartmentRecord | undefined>;
  /** Undefined when the parent is not of the company. */
  addDepartment(companyId: string, parentId: string | null, name: string, now: number): Promise<string | undefined>;
  renameDepartment(companyId: string, id: string, name: string): Promise<boolean>;
  /** The department's head, null when it has none; undefined for a department not of the company. */
  departmentHead(companyId: string, id: string): Promise<{ id: string; name: string } | null | undefined>;
  /** Renames it and sets its head (null: none) in one step; the head must be one of its live persons. */
  updateDepartment(companyId: string, id: string, name: string, headId: string | null): Promise<'done' | 'not-found' | 'not-member'>;
  removeDepartment(companyId: string, id: string): Promise<DepartmentRemoveOutcome>;
  person(companyId: string, id: string): Promise<PersonRecord | undefined>;
  /**
   * Checks (phone and staff number unique among the company's persons) and write are one step.
   * A person written with a new number is linked in that step to the number's account, or, when
   * it has none, waits on the number unlinked; without a number he or she is linked to nobody.
   */
  addPerson(companyId: string, fields: PersonFields, now: number): Promise<PersonWriteOutcome>;
  updatePerson(companyId: string, id: string, fields: PersonFields): Promise<PersonWriteOutcome>;
  /**
   * Marks the person removed, unlinks the account (which keeps its other companies), revokes his
   * or her tokens and takes him or her off the approvers (handing waiting records on), in one
   * transaction; punches and applications stay.
   */
  removePerson(companyId: string, id: string, now: number): Promise<PersonRemoveOutcome>;
  /** All of them into the department, or, when one id is not a person of the company, none. */
  transfer(companyId: string, personIds: readonly string[], departmentId: string | null): Promise<TransferOutcome>;
  /** The company's live person of the number, linked first to the number's account if it has one by now. */
  invitee(companyId: string, phone: string): Promise<Invitee>;
}

/** What a terminal reads: 'fp' is the fingerprint, as terminals and the app name it. */
export type TerminalKind = 'face' | 'fp';
export type BiometricKind = 'face' | 'finger';

export interface NewTerminal {
  sn: string;
  name: string;
  model: string;
  kinds: TerminalKind[];
  online: boolean;
}

export interface Terminal {
  id: string;
  sn: string;
  name: string;
  model: string;
  kinds: TerminalKind[];
  online: boolean;
  lastSeenAt: number | null;
}

/** A terminal as its company sees it; `id` is the binding's, the device id of the app. */
export interface BoundDevice extends Terminal {
  terminalId: string;
  companyId: string;
}

export type BindOutcome = { kind: 'bound'; id: string } | { kind: 'unknown' | 'taken' | 'already-yours' };

export interface EnrolledPerson {
  personId: string;
  name: string;
  /** File name of the person's face picture for the device; null when none was uploaded. */
  faceFileName: string | null;
  /** Address of the person's own picture, as the profile holds it. */
  avatar: string | null;
}

/**
 * The terminal registry, bindings and enrolments. An id of a device bound to another company
 * reads as unknown everywhere a company is given.
 */
export interface DevicesRepository {
  /** False when the serial number is registered already; then nothing changes. */
  addTerminal(terminal: NewTerminal, now: number): Promise<boolean>;
  terminalBySn(sn: string): Promise<Terminal | undefined>;
  secretHashOf(sn: string): Promise<string | undefined>;
  setSecretHash(sn: string, secretHash: string): Promise<boolean>;
  markSeen(sn: string, online: boolean, at: number): Promise<void>;
  /** Checks (known, free) and write in one step, so two companies cannot both bind one terminal. */
  bind(companyId: string, sn: string, now: number): Promise<BindOutcome>;
  /** Removes the binding with the company's enrolments and face pictures on it, in one transaction. */
  unbind(companyId: string, id: string): Promise<boolean>;
  ofCompany(companyId: string, page: Page): Promise<{ list: BoundDevice[]; total: number }>;
  find(companyId: string, id: string): Promise<BoundDevice | undefined>;
  findBySn(companyId: string, sn: string): Promise<BoundDevice | undefined>;
  /** The device a terminal serves now, whoever it is bound to. */
  boundTerminal(sn: string): Promise<BoundDevice | undefined>;
  /** Marks the enrolment asked for; an enrolment already taken stays taken until the terminal reports anew. */
  requestEnrolment(device: BoundDevice, personId: string, kind: BiometricKind, now: number): Promise<void>;
  /** The terminal's report of a taken feature; false when the device is no longer bound or the person gone. */
  completeEnrolment(deviceId: string, personId: string, kind: BiometricKind, confidence: number, now: number): Promise<boolean>;
  /** False when the feature was not taken; a face goes with its picture on the device. */
  removeEnrolment(companyId: string, deviceId: string, personId: string, kind: BiometricKind): Promise<boolean>;
  isEnrolled(companyId: string, deviceId: string, personId: string, kind: BiometricKind): Promise<boolean>;
  /** Persons with the feature taken on the device, by name (part of it), in roster order. */
  enrolled(companyId: string, deviceId: string, kind: BiometricKind, name: string, page: Page): Promise<EnrolledPerson[]>;
  /** Persons with any feature taken on the device, with the kinds taken. */
  enrolledAnyKind(companyId: string, deviceId: string, page: Page): Promise<{ personId: string; name: string; kinds: BiometricKind[] }[]>;
  setFaceImage(companyId: string, deviceId: string, personId: string, pictureId: string, now: number): Promise<boolean>;
  /** Ids of the face pictures on the company's device, of one person when given. */
  facePictureIds(companyId: string, deviceId: string, personId?: string): Promise<string[]>;
  /** The kinds asked of the device for the person and not yet reported taken. */
  pendingKinds(deviceId: string, personId: string): Promise<BiometricKind[]>;
}

/** A person as the statistics count him or her. */
export interface CountedPerson {
  id: string;
  name: string;
  code: string;
  deptId: string | null;
  deptName: string;
  createdAt: number;
}

export type ReportType = 'attlog' | 'daily' | 'monthly';

export interface NewReportExport {
  companyId: string;
  type: ReportType;
  beginDate: string;
  endDate: string;
  deptIds: readonly string[];
  fileName: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

export interface ReportExport {
  id: string;
  type: ReportType;
  beginDate: string;
  endDate: string;
  createdAt: number;
  expiresAt: number;
}

export interface ReportsRepository {
  /**
   * The company's persons, or those of the department and its sub-departments, in roster order;
   * undefined when the department is not the company's.
   */
  persons(companyId: string, departmentId: string | null): Promise<CountedPerson[] | undefined>;
  person(companyId: string, personId: string): Promise<CountedPerson | undefined>;
  addExport(record: NewReportExport): Promise<string>;
  /** Live exports of the company, newest first. */
  exports(companyId: string, now: number, page: Page): Promise<{ list: ReportExport[]; total: number }>;
  /** Keeps the hash of a link to a live export of the company; the link dies with the export. */
  addLink(companyId: string, exportId: string, tokenHash: string): Promise<boolean>;
  /** The file of a live link; undefined for an expired or unknown one. */
  fileOfLink(tokenHash: string, now: number): Promise<{ fileName: string; type: ReportType; beginDate: string; endDate: string } | undefined>;
  /** Forgets the exports expired before `now`, with their links; the names of their files, to remove. */
  removeExpired(now: number): Promise<string[]>;
}

/** A person-day's figures as stored once the day was over. */
export interface StoredDay {
  personId: string;
  date: string;
  /** The person's first day on the roster, as it was when the day was stored. */
  since: string;
  /** The whole per-day result the statistics worked out, kept as it was. */
  figure: unknown;
}

/** The counts of a person's month that its totals and its glance need. */
export interface MonthCounts {
  lateCount: number;
  earlyCount: number;
  absentCount: number;
  lateMinutes: number;
}

/** What the totals and the glance read of a person's closed month. */
export interface KeptTotals {
  /** As the closing saw the person: a later rename, move or removal leaves the month as it was. */
  person: CountedPerson;
  since: string;
  counts: MonthCounts;
  /** The state of each day of the month, from the 1st; null for a day with none. */
  states: (string | null)[];
}

/** A person's month, kept with the month when it is closed. */
export interface StoredMonth extends KeptTotals {
  /** The whole month result the statistics worked out. */
  figure: unknown;
}

/** A kept month as read back: the whole result is read out only when asked for. */
export interface KeptMonth extends KeptTotals {
  figure(): unknown;
}

/** The configuration that figures were worked out from: a hash naming it and the whole of it. */
export interface FigureConfig {
  hash: string;
  text: string;
}

export interface MonthClosing {
  action: 'close' | 'reopen';
  reason: string;
  personId: string;
  personName: string;
  at: number;
}

export interface ClosedMonth {
  closedBy: string;
  closedByName: string;
  closedAt: number;
}

export interface DayRecordsRepository {
  /** Every company, for the nightly store. */
  companies(): Promise<string[]>;
  /**
   * Stores the days (replacing those stored before), with the configuration they came from, in
   * one transaction; days of a month that is closed meanwhile are left as they are. The number stored.
   */
  storeDays(companyId: string, days: readonly StoredDay[], config: FigureConfig, now: number): Promise<number>;
  /** Stored days from `from` to `to`, of one person or of the whole company. */
  days(companyId: string, from: string, to: string, personId?: string): Promise<StoredDay[]>;
  /** The latest day stored for the company. */
  lastStored(companyId: string): Promise<string | undefined>;
  closed(companyId: string, month: string): Promise<ClosedMonth | undefined>;
  /**
   * Stores the month's days and its persons' totals, marks it closed and records the closing, in
   * one transaction; 'already' (nothing written) when it is closed already.
   */
  close(companyId: string, month: string, by: string, now: number, days: readonly StoredDay[], months: readonly StoredMonth[], config: FigureConfig): Promise<'closed' | 'already'>;
  /** Opens the month again and records why; 'not-closed' (nothing written) when it was open. */
  reopen(companyId: string, month: string, by: string, now: number, reason: string): Promise<'reopened' | 'not-closed'>;
  /**
   * The persons' totals of a closed month in its roster's order then, or those who were then in
   * the department or under it; undefined when it is open.
   */
  totals(companyId: string, month: string, departmentId?: string): Promise<KeptTotals[] | undefined>;
  /** Everyone's totals of a closed month with their whole results; undefined when it is open. */
  months(companyId: string, month: string): Promise<KeptMonth[] | undefined>;
  /** The month's closings and re-openings, oldest first. */
  history(companyId: string, month: string): Promise<MonthClosing[]>;
}

export interface Repositories {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  organisation: OrganisationRepository;
  sms: SmsRepository;
  workplaces: WorkplacesRepository;
  pictures: PicturesRepository;
  punches: PunchesRepository;
  plans: AttendancePlansRepository;
  attendance: AttendanceRepository;
  people: PeopleRepository;
  applications: ApplicationsRepository;
  approvers: ApproversRepository;
  roster: RosterRepository;
  devices: DevicesRepository;
  reports: ReportsRepository;
  captchas: CaptchasRepository;
  loginFailures: LoginFailuresRepository;
  loginTickets: LoginTicketsRepository;
  serviceKeys: ServiceKeysRepository;
  brokerLogins: BrokerLoginsRepository;
  leases: LeasesRepository;
  housekeeping: HousekeepingRepository;
  submissionKeys: SubmissionKeysRepository;
  dayRecords: DayRecordsRepository;
  invitations: InvitationsRepository;
  companySwitch: CompanySwitchRepository;
  leaveBalances: LeaveBalancesRepository;
  companyDays: CompanyDaysRepository;
  close(): Promise<void>;
}

/** A day of the company's own calendar. */
export interface CompanyDayEntry {
  /** YYYY-MM-DD. */
  date: string;
  kind: 'rest' | 'work';
  name: string;
}

/** The company's days off and working days laid over the public calendar. */
export interface CompanyDaysRepository {
  /** The company's own days of a year, by date. */
  ofYear(companyId: string, year: number): Promise<CompanyDayEntry[]>;
  /** Stores the day, replacing what the company said of that date before. */
  set(companyId: string, entry: CompanyDayEntry): Promise<void>;
  /** False when the company had set nothing on that date. */
  remove(companyId: string, date: string): Promise<boolean>;
}

/** The leave types with a balance: annual leave counted in days, time off in lieu in hours. */
export type BalanceKind = 'annual' | 'compensatory';

/** A leave spends, an overtime settled as time off credits; amounts in tenths of its unit. */
export interface BalanceCharge {
  balance: BalanceKind;
  effect: 'spend' | 'credit';
  /** The year the application begins in. */
  year: number;
  tenths: number;
  unit: 'day' | 'hour';
}

export interface ShortBalance {
  balance: BalanceKind;
  personName: string;
  personId: string;
  remaining: number;
  needed: number;
}

export type AnnualRule = { kind: 'fixed'; days: number } | { kind: 'statutory' };

/**
 * What a balance of one person is made of, in tenths. Annual leave counts the leaves and changes
 * of one year; time off in lieu all of them. `held`: leaves waiting; `taken`: leaves passed;
 * `credited`: overtime passed.
 */
export interface BalanceState {
  rule: AnnualRule;
  workDate: string | null;
  hireDate: string | null;
  held: number;
  taken: number;
  credited: number;
  adjusted: number;
}

export interface BalanceAdjustment {
  id: string;
  balance: BalanceKind;
  year: number;
  tenths: number;
  reason: string;
  /** Who made it; '' once that person is gone. */
  byName: string;
  at: number;
}

export interface LeaveBalancesRepository {
  rule(companyId: string): Promise<AnnualRule>;
  setRule(companyId: string, rule: AnnualRule): Promise<void>;
  /** Undefined for a person not (or no longer) of the company. */
  state(companyId: string, personId: string, balance: BalanceKind, year: number): Promise<BalanceState | undefined>;
  /** The person's adjustments, newest first. */
  history(companyId: string, personId: string): Promise<BalanceAdjustment[]>;
  adjust(companyId: string, personId: string, change: { balance: BalanceKind; year: number; tenths: number; reason: string; by: string }, now: number): Promise<'done' | 'not-found'>;
}

export interface StoredCaptcha {
  answer: string;
  expiresAt: number;
}

export interface CaptchasRepository {
  /**
   * One more captcha issued to the address group: counted in its open window, or the first of a
   * new one ending at `endsAt`. The count after it.
   */
  countIssue(address: string, now: number, endsAt: number): Promise<number>;
  /**
   * Stores the captcha, replacing one of the same id, then keeps only the `keep` most recently
   * issued to its address group, so ids chosen by clients cannot grow the table without limit
   * and a flood from one address drops only its own pictures.
   */
  put(id: string, captcha: StoredCaptcha & { address: string }, issuedAt: number, keep: number): Promise<void>;
  /** Removes and returns the captcha in one statement, so two instances cannot both take it. */
  take(id: string): Promise<StoredCaptcha | undefined>;
  /** The answer of a live captcha, without spending it. */
  answerOf(id: string, now: number): Promise<string | undefined>;
  removeExpired(now: number): Promise<number>;
}

export interface LoginFailureWindow {
  failures: number;
  endsAt: number;
  /** No try before this; 0 when nothing waits. */
  retryAt: number;
}

export interface LoginFailuresRepository {
  /** The window of each key that is still open at `now`; keys without one are left out. */
  windows(keys: readonly string[], now: number): Promise<Map<string, LoginFailureWindow>>;
  /**
   * One more failure under each key (distinct keys): counted in an open window, or the first of a
   * new one ending at `endsAt` (with no wait). The count of each key after it.
   */
  add(keys: readonly string[], now: number, endsAt: number): Promise<Map<string, number>>;
  /** The key's next try waits until `retryAt`; a later wait already set stays. */
  holdUntil(key: string, retryAt: number): Promise<void>;
  clear(key: string): Promise<void>;
  removeExpired(now: number): Promise<number>;
}

export interface NewLoginTicket {
  ticketHash: string;
  accountId: string;
  expiresAt: number;
}

export interface LoginTicketsRepository {
  /** Stores the ticket, then keeps only the account's `keep` most recent ones. */
  issue(ticket: NewLoginTicket, now: number, keep: number): Promise<void>;
  /** Removes and returns the ticket in one statement, so two re-logins cannot both spend it. */
  take(ticketHash: string): Promise<{ accountId: string; expiresAt: number } | undefined>;
  removeExpired(now: number): Promise<number>;
}

export interface ServiceKeysRepository {
  /** The key stored under `name`; `candidate` is stored first when there is none, and the first stored wins a race. */
  keyOf(name: string, candidate: string, now: number): Promise<string>;
}

/** A phone's broker login as stored: the session it was drawn under, and only the password's hash. */
export interface BrokerLogin {
  username: string;
  passwordHash: string;
  tokenHash: string;
  personId: string;
  companyId: string;
  clientIdPrefix: string;
  expiresAt: number;
}

export interface BrokerLoginsRepository {
  /**
   * Stores the login, drops every login that has run out, and keeps only the `keep` newest of the
   * session, so that asking again and again cannot grow the table.
   */
  create(login: BrokerLogin, now: number, keep: number): Promise<void>;
  /** The login while it has not run out; whether its session still holds is the sessions' to say. */
  find(username: string, now: number): Promise<BrokerLogin | undefined>;
  /** The company the device (a binding's id) serves now; undefined when no binding has that id. */
  companyOfDevice(deviceId: string): Promise<string | undefined>;
}

export interface LeasesRepository {
  /** True when `holder` now holds the lease until `expiresAt`: it was free, had run out, or was already its own. */
  claim(name: string, holder: string, now: number, expiresAt: number): Promise<boolean>;
  /** Gives the lease up if `holder` still holds it, so another instance need not wait for it to run out. */
  release(name: string, holder: string): Promise<void>;
}

/** Removal of rows that ran out, for tables whose own repositories remove them only in passing. */
export interface HousekeepingRepository {
  removeExpiredTokens(now: number): Promise<number>;
  removeExpiredSmsCodes(now: number): Promise<number>;
  removeSmsSendsBefore(before: number): Promise<number>;
}

/** What showing, resetting or switching the invitation does besides handing out the new token. */
export interface InvitationChange {
  /** Every token handed out before stops working. */
  reset?: boolean;
  review?: boolean;
}

/** Who joins: an account that exists, or a newcomer whose account is made with the join. */
/** A new number's joiner carries the hash of its live SMS code, spent with the account it makes. */
export type Joiner = { accountId: string } | { passwordHash: string; passwordSalt: string; smsCodeHash: string };

export interface NewJoin {
  tokenHash: string;
  name: string;
  phone: string;
  joiner: Joiner;
}

export type JoinWriteOutcome =
  | { kind: 'joined' | 'requested'; companyName: string }
  /** Unknown token, or one a reset stopped. */
  | { kind: 'invalid' }
  /** A live person of the company holds the account or the number. */
  | { kind: 'member' }
  | { kind: 'pending' }
  /** The new number's SMS code was spent or ran out meanwhile. */
  | { kind: 'bad-code' }
  /** A newcomer's number got an account between the check and the write. */
  | { kind: 'phone-taken' };

export interface JoinRequest {
  id: string;
  name: string;
  phone: string;
  createdAt: number;
}

export type JoinDecisionOutcome = 'done' | 'not-found' | 'handled' | 'phone-taken';

export interface InvitationsRepository {
  /**
   * Keeps the hash of a fresh token of the company's link (the link is made on first use) after
   * applying `change`, all in one transaction; the review switch as it then stands.
   */
  issue(companyId: string, tokenHash: string, change: InvitationChange, now: number): Promise<{ review: boolean }>;
  /** The company a live token leads to. */
  companyOfToken(tokenHash: string): Promise<{ companyId: string; companyName: string } | undefined>;
  /**
   * Checks the token, membership and waiting requests, then makes a newcomer's account and adds
   * the person (no review) or the request (review), in one transaction; nothing is written on a refusal.
   */
  join(join: NewJoin, now: number): Promise<JoinWriteOutcome>;
  /** The company's waiting requests, oldest first. */
  pendingRequests(companyId: string, page: Page): Promise<{ list: JoinRequest[]; total: number }>;
  pendingCount(companyId: string): Promise<number>;
  /** Adds the person linked to the request's account (no department, an employee) and marks the request passed, in one transaction. */
  pass(companyId: string, requestId: string, by: string, now: number): Promise<JoinDecisionOutcome>;
  refuse(companyId: string, requestId: string, by: string, now: number): Promise<Exclude<JoinDecisionOutcome, 'phone-taken'>>;
}

export interface CompanyOfAccount {
  companyId: string;
  name: string;
  personId: string;
}

export type SwitchOutcome = { kind: 'switched'; membership: Membership } | { kind: 'not-member' | 'stale' };

export interface CompanySwitchRepository {
  /** The companies the account is a live person of, oldest membership first. */
  companies(accountId: string): Promise<CompanyOfAccount[]>;
  /**
   * Revokes the current token and stores the new one for the account's person in the company, in
   * one transaction. `stale` when the current token is no longer live (a second switch with it got
   * there first); nothing is written then, nor for a company the account is not in.
   */
  switchTo(s: { accountId: string; companyId: string; currentTokenHash: string; newTokenHash: string; expiresAt: number }, now: number): Promise<SwitchOutcome>;
}
