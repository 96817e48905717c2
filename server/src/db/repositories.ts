// The shapes the rest of the service sees. Every method returns a Promise even though SQLite
// answers synchronously, so that a PostgreSQL implementation can stand in without any caller
// changing. No SQL and no row layout leaks past these interfaces.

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
  /** In the order the companies were created, so "the first company" is stable. */
  memberships(accountId: string): Promise<Membership[]>;
  membershipOfPerson(personId: string): Promise<Membership | undefined>;
  /**
   * New hash, every access token of the account revoked and any live SMS code spent, all in one
   * transaction. False only when `smsCodeHash` was given and did not match a live code; then
   * nothing changed.
   */
  changePassword(change: PasswordChange, now: number): Promise<boolean>;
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

export interface SmsRepository {
  /** Checks the limits and records the send in one step, so two requests cannot both slip under them. */
  claimSend(send: { phone: string; address: string; at: number }, limits: SendLimits): Promise<SendClaim>;
  /** Replaces the account's code, with its failure count. */
  replaceCode(code: { accountId: string; codeHash: string; expiresAt: number; createdAt: number }): Promise<void>;
  liveCode(accountId: string, now: number): Promise<SmsCode | undefined>;
  /** Counts a wrong try; the try that reaches `maxFailures` removes the code. */
  recordWrongCode(accountId: string, maxFailures: number): Promise<void>;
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
}

export interface NewPunch {
  companyId: string;
  personId: string;
  at: number;
  phoneTime: string;
  /** Phone minus service clock; null when the phone's time names no instant. */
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
}

export interface StoredPunch {
  id: string;
  at: number;
  address: string;
  isValid: boolean;
  phoneTime: string;
  clockSkew: boolean;
}

export interface Page {
  limit: number;
  offset: number;
}

export interface PunchesRepository {
  /**
   * Stores the punch unless the person already punched after `quietSince` or sent this very punch
   * before; the check and the write are one step, so two copies racing in cannot both pass.
   */
  record(punch: NewPunch, quietSince: number): Promise<{ stored: true; id: string } | { stored: false }>;
  /** The person's punches in [from, to), oldest first. */
  ofPerson(personId: string, from: number, to: number, page: Page): Promise<{ list: StoredPunch[]; total: number }>;
}

export interface AttendancePlansRepository {
  /** Whether the person's attendance plan asks for a punch on `date` (YYYY-MM-DD). */
  needsPunchOn(personId: string, date: string): Promise<boolean>;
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
  close(): Promise<void>;
}
