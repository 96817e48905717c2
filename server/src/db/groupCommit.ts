import { CompiledQuery } from 'kysely';
import { transact, type Database, type Trx } from './database.ts';

/**
 * Writes that arrive together share one transaction, so SQLite flushes its log once for all of
 * them instead of once each: at synchronous=FULL that flush is most of a small write's time.
 * A caller's promise settles only once the transaction holding its write has committed; if the
 * commit fails, every write of that group fails with it and none is reported stored.
 */
export interface GroupCommitter {
  run<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
}

/**
 * More writes than this wait for the next group: one group holds the only connection, and the
 * reads of every other request wait behind it.
 */
export const MAX_GROUP = 256;

interface Member {
  work: (trx: Trx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// Each member runs inside a savepoint of its own: a member that throws is rolled back whole
// (no punch without its pictures) while the others of its group stay in.
const savepoint = CompiledQuery.raw('savepoint group_member');
const release = CompiledQuery.raw('release savepoint group_member');
const rollback = CompiledQuery.raw('rollback to savepoint group_member');

export function groupCommitter(database: Database, maxGroup = MAX_GROUP): GroupCommitter {
  const queue: Member[] = [];
  // A group is waiting for its turn or running; the next one starts when it ends.
  let busy = false;

  function schedule(): void {
    if (busy || queue.length === 0) return;
    busy = true;
    // No timer: a lone write starts at once, and whatever piled up while the last group was
    // committing (the requests read in the meantime) goes into the next one.
    setImmediate(() => void flush());
  }

  async function flush(): Promise<void> {
    const group = queue.splice(0, maxGroup);
    const outcomes: Outcome[] = [];
    try {
      await transact(database, async (trx) => {
        // A retried transaction runs every member again from the start.
        outcomes.length = 0;
        for (const member of group) {
          await trx.executeQuery(savepoint);
          try {
            const value = await member.work(trx);
            await trx.executeQuery(release);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await trx.executeQuery(rollback);
            await trx.executeQuery(release);
            outcomes.push({ ok: false, error });
          }
        }
      });
      group.forEach((member, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) member.resolve(outcome.value);
        else member.reject(outcome.error);
      });
    } catch (error) {
      for (const member of group) member.reject(error);
    } finally {
      busy = false;
      schedule();
    }
  }

  return {
    run<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
  };
}
