/*
 * Stores login tickets by hash, each good for one take: issuing adds a row and trims the account's
 * lowest serials, taking deletes the row it returns, and a sweep drops expired ones.
 */
import { transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { LoginTicketsRepository } from './repositories.ts';

export function loginTicketsRepository(database: Database): LoginTicketsRepository {
  const { db } = database;
  return {
    async issue(ticket, now, keep) {
      await db
        .insertInto('login_tickets')
        .values({ ticket_hash: ticket.ticketHash, account_id: ticket.accountId, serial: newId(now), expires_at: ticket.expiresAt })
        .execute();
      // The highest serial past the `keep` retained: with keep 3 and serials 1 to 5 it is 2, so 1
      // and 2 go.
      const edge = await db
        .selectFrom('login_tickets')
        .select('serial')
        .where('account_id', '=', ticket.accountId)
        .orderBy('serial', 'desc')
        .limit(1)
        .offset(keep)
        .executeTakeFirst();
      if (!edge) return;
      // transact retries the one of two racing trims that PostgreSQL picks as a deadlock's victim.
      await transact(database, (trx) => trx.deleteFrom('login_tickets').where('account_id', '=', ticket.accountId).where('serial', '<=', edge.serial).execute());
    },
    async take(ticketHash) {
      // Reading and deleting in one statement lets only one of two simultaneous takes get the row.
      // Expiry is not tested here, only returned.
      const row = await db.deleteFrom('login_tickets').where('ticket_hash', '=', ticketHash).returning(['account_id', 'expires_at']).executeTakeFirst();
      return row && { accountId: row.account_id, expiresAt: Number(row.expires_at) };
    },
    async removeExpired(now) {
      const result = await db.deleteFrom('login_tickets').where('expires_at', '<=', now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
