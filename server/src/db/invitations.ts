import { lockCompany, lockRow, transact, type Database, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { InvitationsRepository, JoinRequest, JoinWriteOutcome } from './repositories.ts';

/**
 * Tokens of one link kept at once. Every showing of the link hands out one, so without a bound
 * an administrator reopening the page would grow the table for ever; past it the oldest stops,
 * long after any sensible sharing of it.
 */
export const MAX_LIVE_TOKENS = 100;

// Every write here first locks the company's row, as the roster's writes do: a join, a pass and
// an addition by the administrator take turns on it, so a number or account checked free of the
// company is still free at the write, a request is decided once, and a reset stops every token
// before any later join reads it.

/** A live person of the company that is the account's, or holds the number. */
function memberOf(trx: Trx, companyId: string, phone: string, accountId: string | undefined) {
  return trx
    .selectFrom('persons')
    .select(['id', 'account_id'])
    .where('company_id', '=', companyId)
    .where('removed_at', 'is', null)
    .where((eb) => (accountId === undefined ? eb('phone', '=', phone) : eb.or([eb('phone', '=', phone), eb('account_id', '=', accountId)])))
    .execute();
}

function addPerson(trx: Trx, companyId: string, accountId: string, name: string, phone: string, now: number) {
  return trx
    .insertInto('persons')
    .values({ id: newId(now), company_id: companyId, account_id: accountId, department_id: null, name, phone, code: null, usertype: 'employee', avator: null, created_at: now })
    .execute();
}

export function invitationsRepository(database: Database): InvitationsRepository {
  const { db, engine } = database;
  async function companyOfToken(tokenHash: string) {
    const row = await db
      .selectFrom('invitation_tokens as t')
      .innerJoin('companies as c', 'c.id', 't.company_id')
      .select(['c.id', 'c.name'])
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row && { companyId: row.id, companyName: row.name };
  }
  return {
    async issue(companyId, tokenHash, change, now) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        await trx.insertInto('invitations').values({ company_id: companyId, review: 0, created_at: now }).onConflict((oc) => oc.column('company_id').doNothing()).execute();
        if (change.review !== undefined) await trx.updateTable('invitations').set({ review: change.review ? 1 : 0 }).where('company_id', '=', companyId).execute();
        if (change.reset) await trx.deleteFrom('invitation_tokens').where('company_id', '=', companyId).execute();
        await trx.insertInto('invitation_tokens').values({ token_hash: tokenHash, company_id: companyId, serial: newId(now), created_at: now }).execute();
        await trx
          .deleteFrom('invitation_tokens')
          .where('company_id', '=', companyId)
          .where('serial', 'not in', (eb) =>
            eb.selectFrom('invitation_tokens').select('serial').where('company_id', '=', companyId).orderBy('serial', 'desc').limit(MAX_LIVE_TOKENS),
          )
          .execute();
        const row = await trx.selectFrom('invitations').select('review').where('company_id', '=', companyId).executeTakeFirstOrThrow();
        return { review: row.review === 1 };
      });
    },
    companyOfToken,
    async join(j, now) {
      const company = await companyOfToken(j.tokenHash);
      if (!company) return { kind: 'invalid' };
      return transact(database, async (trx): Promise<JoinWriteOutcome> => {
        await lockCompany(trx, engine, company.companyId);
        // Read again under the lock: a reset that committed meanwhile has stopped the token.
        const link = await trx
          .selectFrom('invitation_tokens as t')
          .innerJoin('invitations as i', 'i.company_id', 't.company_id')
          .select('i.review')
          .where('t.token_hash', '=', j.tokenHash)
          .executeTakeFirst();
        if (!link) return { kind: 'invalid' };
        const existing = 'accountId' in j.joiner ? j.joiner.accountId : undefined;
        if ((await memberOf(trx, company.companyId, j.phone, existing)).length > 0) return { kind: 'member' };
        const review = link.review === 1;
        if (review) {
          const waiting = await trx
            .selectFrom('join_requests')
            .select('id')
            .where('company_id', '=', company.companyId)
            .where('phone', '=', j.phone)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          if (waiting) return { kind: 'pending' };
        }
        let accountId = existing;
        if (accountId === undefined && 'passwordHash' in j.joiner) {
          // Spent with the account it proves, so one code makes one account.
          const spent = await trx
            .deleteFrom('sms_codes')
            .where('phone', '=', j.phone)
            .where('code_hash', '=', j.joiner.smsCodeHash)
            .where('expires_at', '>', now)
            .executeTakeFirst();
          if (Number(spent.numDeletedRows) === 0) return { kind: 'bad-code' };
          accountId = newId(now);
          // The phone's unique key settles a race with a registration or another join of the
          // number: the later inserts nothing, and nothing else is written either.
          const made = await trx
            .insertInto('accounts')
            .values({ id: accountId, phone: j.phone, password_hash: j.joiner.passwordHash, password_salt: j.joiner.passwordSalt, created_at: now })
            .onConflict((oc) => oc.column('phone').doNothing())
            .executeTakeFirst();
          if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'phone-taken' };
        }
        if (accountId === undefined) throw new Error('a join names neither an account nor a new password');
        if (!review) {
          await addPerson(trx, company.companyId, accountId, j.name, j.phone, now);
          return { kind: 'joined', companyName: company.companyName };
        }
        await trx
          .insertInto('join_requests')
          .values({ id: newId(now), company_id: company.companyId, account_id: accountId, name: j.name, phone: j.phone, status: 'pending', created_at: now, handled_at: null, handled_by: null })
          .execute();
        return { kind: 'requested', companyName: company.companyName };
      });
    },
    async pendingRequests(companyId, page) {
      const pending = db.selectFrom('join_requests').where('company_id', '=', companyId).where('status', '=', 'pending');
      const rows = await pending.select(['id', 'name', 'phone', 'created_at']).orderBy('created_at').orderBy('id').limit(page.limit).offset(page.offset).execute();
      const total = await pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      return { list: rows.map((r): JoinRequest => ({ id: r.id, name: r.name, phone: r.phone, createdAt: r.created_at })), total: Number(total?.n ?? 0) };
    },
    async pendingCount(companyId) {
      const row = await db
        .selectFrom('join_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('company_id', '=', companyId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async pass(companyId, requestId, by, now) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        // The request's own lock too, so a refusal racing in waits and then finds it handled.
        const request = await lockRow(
          engine,
          trx.selectFrom('join_requests').select(['account_id', 'name', 'phone', 'status']).where('company_id', '=', companyId).where('id', '=', requestId),
        ).executeTakeFirst();
        if (!request) return 'not-found';
        if (request.status !== 'pending') return 'handled';
        const members = await memberOf(trx, companyId, request.phone, request.account_id);
        // Already in (added by the administrator meanwhile): the request is simply settled.
        const inAlready = members.some((m) => m.account_id === request.account_id);
        if (!inAlready && members.length > 0) return 'phone-taken';
        if (!inAlready) await addPerson(trx, companyId, request.account_id, request.name, request.phone, now);
        await trx.updateTable('join_requests').set({ status: 'passed', handled_at: now, handled_by: by }).where('id', '=', requestId).execute();
        return 'done';
      });
    },
    async refuse(companyId, requestId, by, now) {
      return transact(database, async (trx) => {
        const request = await lockRow(engine, trx.selectFrom('join_requests').select('status').where('company_id', '=', companyId).where('id', '=', requestId)).executeTakeFirst();
        if (!request) return 'not-found';
        if (request.status !== 'pending') return 'handled';
        await trx.updateTable('join_requests').set({ status: 'refused', handled_at: now, handled_by: by }).where('id', '=', requestId).execute();
        return 'done';
      });
    },
  };
}
