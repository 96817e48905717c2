/*
 * Trades a session's access token for a fresh one for the requested company, handing the
 * repository both tokens as hashes in one call and returning the plain token only when that call
 * reports a switch.
 */
import type { Repositories, Session } from '../db/repositories.ts';
import { userRecordOf, type UserRecord } from './signIn.ts';
import { hashToken, newAccessToken } from './tokens.ts';

export const switchTexts = {
  switched: '切换成功',
  notMember: '您不属于该公司',
} as const;

export type SwitchResult = { ok: true; token: string; user: UserRecord } | { ok: false; reason: 'not-member' | 'stale' };

/** Moves a signed-in account to another of its companies: a token for it replaces the current one. */
export class CompanySwitch {
  constructor(private readonly deps: { db: Repositories; tokenTtlMs: number; now: () => number }) {}

  async switchTo(session: Session, currentToken: string, companyId: string): Promise<SwitchResult> {
    const { db, tokenTtlMs, now } = this.deps;
    // One clock reading serves both the call and the expiry, so the two cannot drift apart.
    const at = now();
    const { token, tokenHash } = newAccessToken();
    const outcome = await db.companySwitch.switchTo(
      { accountId: session.accountId, companyId, currentTokenHash: hashToken(currentToken), newTokenHash: tokenHash, expiresAt: at + tokenTtlMs },
      at,
    );
    // Any other kind passes through unchanged as the reason, and the token generated above is
    // dropped without reaching the caller.
    if (outcome.kind !== 'switched') return { ok: false, reason: outcome.kind };
    return { ok: true, token, user: userRecordOf(outcome.membership) };
  }
}
