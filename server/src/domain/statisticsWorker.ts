// The worker process behind StatisticsProcess: works out open months, days and report workbooks on
// a database connection of its own, so that the service's own thread stays free for everyone
// else. A SQLite file is opened read-only (the service's connection does all writing); a
// PostgreSQL database gets a pool of one. Replies go back as finished JSON text, and workbooks
// as the chunks of the file, so nothing large is copied between the processes as objects.

import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { engineOf, openDatabase, type Database } from '../db/database.ts';
import { repositoriesOf } from '../db/index.ts';
import type { Repositories } from '../db/repositories.ts';
import type { Schema } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { StoredMonths } from './closedMonths.ts';
import { ReportExports, type ExportOrder } from './reportExport.ts';
import { Statistics, UnknownDepartment } from './statistics.ts';

export interface WorkerSetup {
  location: string;
  timeZone: string;
}

export type Job =
  | { id: number; kind: 'monthly'; companyId: string; month: string; deptIds: string[]; now: number }
  | { id: number; kind: 'daily'; companyId: string; date: string; deptIds: string[]; now: number }
  | { id: number; kind: 'workbook'; order: ExportOrder; now: number }
  | { id: number; kind: 'stop-workbook' };

export type JobReply =
  | { id: number; json: string }
  | { id: number; chunk: Uint8Array }
  | { id: number; done: true }
  | { id: number; unknownDepartment: true }
  | { id: number; error: string };

function openReadOnly(location: string): Database {
  const raw = new Sqlite(location, { readonly: true, fileMustExist: true });
  // The service's connection may hold the file for a moment while it checkpoints.
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

type Send = (reply: JobReply) => void;

function serve(setup: WorkerSetup, send: Send): void {
  const opening = (async () => (engineOf(setup.location) === 'postgres' ? openDatabase(setup.location, { poolSize: 1 }) : openReadOnly(setup.location)))();
  // A message that finds no listener is gone: the jobs are taken at once and wait for the connection.
  const connected = opening.then((database) => ({ database, db: repositoriesOf(database) as Repositories }));
  const stops = new Map<number, AbortController>();

  async function run(job: Exclude<Job, { kind: 'stop-workbook' }>): Promise<void> {
    // Before the first wait, so that a stop sent while the connection opens is not lost.
    const stop = new AbortController();
    if (job.kind === 'workbook') stops.set(job.id, stop);
    const { db } = await connected;
    const statisticsAt = (now: number) => new Statistics({ db, timeZone: setup.timeZone, now: () => now, stored: new StoredMonths(db) });
    if (job.kind === 'monthly') {
      send({ id: job.id, json: JSON.stringify(ok(await statisticsAt(job.now).monthly(job.companyId, job.month, job.deptIds))) });
    } else if (job.kind === 'daily') {
      send({ id: job.id, json: JSON.stringify(ok(await statisticsAt(job.now).daily(job.companyId, job.date, job.deptIds))) });
    } else {
      try {
        const statistics = statisticsAt(job.now);
        // Files are kept by the service's thread; this one only writes the workbook out to it.
        const exports = new ReportExports({ db, statistics, files: noFiles, publicOrigin: '', now: () => job.now });
        const persons = await statistics.persons(job.order.companyId, job.order.deptIds);
        const content = new Writable({
          write(chunk: Buffer, _encoding, done) {
            send({ id: job.id, chunk: new Uint8Array(chunk) });
            done();
          },
        });
        await exports.writeWorkbook(job.order, persons, content, stop.signal);
        await finished(content);
        send({ id: job.id, done: true });
      } finally {
        stops.delete(job.id);
      }
    }
  }

  process.on('message', (job: Job | 'close') => {
    if (job === 'close') {
      void connected.then(({ database }) => database.close()).finally(() => process.exit(0));
      return;
    }
    if (job.kind === 'stop-workbook') {
      stops.get(job.id)?.abort();
      return;
    }
    run(job).catch((error: unknown) => {
      if (error instanceof UnknownDepartment) send({ id: job.id, unknownDepartment: true });
      else send({ id: job.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    });
  });
}

const noFiles = {
  async prepare() {},
  put: () => Promise.reject(new Error('the worker keeps no files')),
  read: () => Promise.reject(new Error('the worker keeps no files')),
  remove: () => Promise.reject(new Error('the worker keeps no files')),
  exists: () => Promise.resolve(false),
};

/** Waits for the setup, the service's first message, then serves the rest. */
function start(): void {
  const channel = process.send?.bind(process);
  if (!channel) return;
  // The service gone (it ended, or was killed), nothing is left to answer.
  process.once('disconnect', () => process.exit(0));
  const send: Send = (reply) => void channel(reply);
  const first = (message: unknown) => {
    if (typeof message !== 'object' || message === null || !('setup' in message)) return;
    process.off('message', first);
    serve((message as { setup: WorkerSetup }).setup, send);
  };
  process.on('message', first);
}

start();
