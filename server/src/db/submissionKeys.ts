import type { Database, Trx } from './database.ts';
import type { StoredSubmission, SubmissionClaim, SubmissionKey, SubmissionKeysRepository } from './repositories.ts';

const byKey = (k: SubmissionKey) => ({ company_id: k.companyId, person_id: k.personId, key: k.key });

/**
 * Takes the claim's key within the caller's transaction, before anything is written: undefined
 * when it is now this transaction's, else what was stored with it. A submission with the same key
 * in flight elsewhere holds the key's row: on PostgreSQL the insert waits for that transaction and
 * then finds its row (or takes the key when it rolled back); SQLite runs one writer at a time.
 */
export async function claimSubmissionKey(trx: Trx, claim: SubmissionClaim): Promise<StoredSubmission | undefined> {
  const key = byKey(claim);
  // A key past its day is free again; gone before the insert, so that the insert may take it.
  await trx
    .deleteFrom('idempotency_keys')
    .where('company_id', '=', key.company_id)
    .where('person_id', '=', key.person_id)
    .where('key', '=', key.key)
    .where('created_at', '<=', claim.freshAfter)
    .execute();
  const inserted = await trx
    .insertInto('idempotency_keys')
    // The result is written before the transaction ends, so no one ever reads this empty one.
    .values({ ...key, request_hash: claim.requestHash, result: '', created_at: claim.at })
    .onConflict((oc) => oc.columns(['company_id', 'person_id', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return undefined;
  const row = await trx
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'result'])
    .where('company_id', '=', key.company_id)
    .where('person_id', '=', key.person_id)
    .where('key', '=', key.key)
    .executeTakeFirstOrThrow();
  return { requestHash: row.request_hash, result: row.result };
}

/** Stores what the claimed submission answered, in the transaction that claimed it. */
export async function settleSubmissionKey(trx: Trx, key: SubmissionKey, result: string): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ result })
    .where('company_id', '=', key.companyId)
    .where('person_id', '=', key.personId)
    .where('key', '=', key.key)
    .execute();
}

export function submissionKeysRepository({ db }: Database): SubmissionKeysRepository {
  return {
    async find(key, freshAfter) {
      const row = await db
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'result'])
        .where('company_id', '=', key.companyId)
        .where('person_id', '=', key.personId)
        .where('key', '=', key.key)
        .where('created_at', '>', freshAfter)
        .executeTakeFirst();
      return row && { requestHash: row.request_hash, result: row.result };
    },
    async removeUntil(until) {
      const result = await db.deleteFrom('idempotency_keys').where('created_at', '<=', until).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
