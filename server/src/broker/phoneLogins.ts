import { randomBytes } from 'node:crypto';
import type { BrokerLoginsRepository, Session, SessionsRepository } from '../db/repositories.ts';
import { hashToken } from '../domain/tokens.ts';
import { sameSecret, type BrokerCredentials, type PhoneAuthenticator, type PhonePrincipal } from './access.ts';

/**
 * How long a phone's broker login lasts at most. An enrolment page waits a minute or two for its
 * result; a login that outlives the page is only a login to steal. The session may end it sooner.
 */
export const PHONE_LOGIN_TTL_MS = 2 * 3_600_000;

/** Logins a session keeps at once: one per enrolment page opened, and a page asks only once. */
export const PHONE_LOGINS_PER_SESSION = 10;

// Between the name of the phones' shared login and the login's own id. No serial number has it,
// so a terminal can never be tried under a phone's name.
const NAME_JOIN = ':';

export interface PhoneLogin extends BrokerCredentials {
  /** Every client id of the login begins with this and `@@@`. */
  clientIdPrefix: string;
}

export interface PhoneLoginsOptions {
  db: { brokerLogins: BrokerLoginsRepository; sessions: SessionsRepository };
  /** The phones' user name; each login is this name and an id of its own. */
  username: string;
  /** The group id the phones' client ids begin with. */
  group: string;
  now: () => number;
}

/**
 * The embedded broker's phone logins. Each is drawn for one administrator's session and holds
 * only while that session does: a sign-out, a password change or the end of the token ends it.
 * Nothing is kept in the process, so a login drawn from one instance opens the broker of another.
 */
export class PhoneLogins implements PhoneAuthenticator {
  constructor(private readonly opts: PhoneLoginsOptions) {}

  owns(username: string): boolean {
    return username === this.opts.username || username.startsWith(this.opts.username + NAME_JOIN);
  }

  /** A new login for the session behind `token` (the raw token of the request). */
  async issue(session: Session, token: string): Promise<PhoneLogin> {
    const { db, now } = this.opts;
    const id = randomBytes(12).toString('hex');
    const password = randomBytes(32).toString('base64url');
    const login = {
      username: `${this.opts.username}${NAME_JOIN}${id}`,
      clientIdPrefix: `${this.opts.group}_${id}`,
    };
    const at = now();
    await db.brokerLogins.create(
      {
        ...login,
        // A drawn 32-byte secret needs no slow hash, as with the terminals' secrets.
        passwordHash: hashToken(password),
        tokenHash: hashToken(token),
        personId: session.personId,
        companyId: session.companyId,
        expiresAt: at + PHONE_LOGIN_TTL_MS,
      },
      at,
      PHONE_LOGINS_PER_SESSION,
    );
    return { ...login, password };
  }

  async check(username: string, password: string): Promise<PhonePrincipal | undefined> {
    const login = await this.opts.db.brokerLogins.find(username, this.opts.now());
    if (!login || !sameSecret(hashToken(password), login.passwordHash)) return undefined;
    if (!(await this.sessionHolds(login))) return undefined;
    return { kind: 'phone', username, companyId: login.companyId, clientIdPrefix: login.clientIdPrefix };
  }

  async stillValid(username: string): Promise<boolean> {
    const login = await this.opts.db.brokerLogins.find(username, this.opts.now());
    return login !== undefined && (await this.sessionHolds(login));
  }

  /** Still signed in, in the same company, and still its administrator: a demotion ends the login too. */
  private async sessionHolds(login: { tokenHash: string; personId: string; companyId: string }): Promise<boolean> {
    const session = await this.opts.db.sessions.find(login.tokenHash, this.opts.now());
    return session?.personId === login.personId && session.companyId === login.companyId && session.usertype === 'superadmin';
  }
}
