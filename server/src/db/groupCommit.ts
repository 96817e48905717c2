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

// A member that throws is rolled back whole (no punch without its pictures) while the others of
// its group stay in. That takes a savepoint per member, two statements each, which is a good part
// of a punch's own work; members almost never throw, so a group first runs under one savepoint
// for all, and only when a member throws does it go back to it and run again, a savepoint each.
const savepoint = CompiledQuery.raw('savepoint group_member');
const release = CompiledQuery.raw('release savepoint group_member');
const rollback = CompiledQuery.raw('rollback to savepoint group_member');
const savepointAll = CompiledQuery.raw('savepoint group_all');
const releaseAll = CompiledQuery.raw('release savepoint group_all');
const rollbackAll = CompiledQuery.raw('rollback to savepoint group_all');

/** Every member under one savepoint; false, with nothing of theirs left, when one of them threw. */
async function allTogether(trx: Trx, group: readonly Member[], outcomes: Outcome[]): Promise<boolean> {
  await trx.executeQuery(savepointAll);
  try {
    for (const member of group) outcomes.push({ ok: true, value: await member.work(trx) });
  } catch {
    outcomes.length = 0;
    await trx.executeQuery(rollbackAll);
    await trx.executeQuery(releaseAll);
    return false;
  }
  await trx.executeQuery(releaseAll);
  return true;
}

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
        if (await allTogether(trx, group, outcomes)) return;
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
