/*
 * Stores broker logins and looks them up by username until they expire. Creating one also sweeps
 * expired rows and trims older logins with the same token hash, in one transaction, so a failure
 * part-way leaves the table as it was. Lookups check expiry themselves, because an expired row can
 * stay until the next creation.
 */
import { transact, type Database } from './database.ts';
import type { BrokerLoginsRepository } from './repositories.ts';

export function brokerLoginsRepository(database: Database): BrokerLoginsRepository {
  const { db } = database;
  return {
    async create(login, now, keep) {
      await transact(database, async (trx) => {
        await trx.deleteFrom('broker_logins').where('expires_at', '<=', now).execute();
        await trx
          .insertInto('broker_logins')
          .values({
            username: login.username,
            password_hash: login.passwordHash,
            token_hash: login.tokenHash,
            person_id: login.personId,
            company_id: login.companyId,
            client_id_prefix: login.clientIdPrefix,
            expires_at: login.expiresAt,
            created_at: now,
          })
          .execute();
        // The login just drawn always stays; of the older ones only the newest few do.
        const older = await trx
          .selectFrom('broker_logins')
          .select('username')
          .where('token_hash', '=', login.tokenHash)
          .where('username', '!=', login.username)
          .orderBy('created_at', 'desc')
          .orderBy('username', 'desc')
          .execute();
        // The new login counts towards keep although the query leaves it out: with keep 3 and five
        // older rows, the newest two stay and three go. A keep of 1 or less drops every older one.
        const dropped = older.slice(Math.max(keep - 1, 0)).map((row) => row.username);
        if (dropped.length > 0) await trx.deleteFrom('broker_logins').where('username', 'in', dropped).execute();
      });
    },
    async find(username, now) {
      // A login whose expiry equals now is no longer found, matching the sweep in create.
      const row = await db.selectFrom('broker_logins').selectAll().where('username', '=', username).where('expires_at', '>', now).executeTakeFirst();
      return (
        row && {
          username: row.username,
          passwordHash: row.password_hash,
          tokenHash: row.token_hash,
          personId: row.person_id,
          companyId: row.company_id,
          clientIdPrefix: row.client_id_prefix,
          expiresAt: row.expires_at,
        }
      );
    },
    async companyOfDevice(deviceId) {
      const row = await db.selectFrom('device_bindings').select('company_id').where('id', '=', deviceId).executeTakeFirst();
      return row?.company_id;
    },
  };
}
