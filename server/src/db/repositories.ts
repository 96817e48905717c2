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

export interface AccountsRepository {
  findByPhone(phone: string): Promise<AccountCredentials | undefined>;
  /** In the order the companies were created, so "the first company" is stable. */
  memberships(accountId: string): Promise<Membership[]>;
  membershipOfPerson(personId: string): Promise<Membership | undefined>;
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

export interface OrganisationRepository {
  isEmpty(): Promise<boolean>;
  importDirectory(directory: DirectoryImport, now: number): Promise<void>;
}

export interface Repositories {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  organisation: OrganisationRepository;
  close(): Promise<void>;
}
