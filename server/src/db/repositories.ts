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
    members: { name: string; phone: string; code?: string; usertype: Usertype; department: string; accountPhone?: string }[];
  }[];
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

export interface Repositories {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  organisation: OrganisationRepository;
  sms: SmsRepository;
  close(): Promise<void>;
}
