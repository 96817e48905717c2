import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { seedDemo, type SeedReport } from './db/seed.ts';
import { resolveSettings, type ServiceSettings } from './settings.ts';

export interface StartOptions {
  /** 0 picks a free port (tests). */
  port?: number;
  host?: string;
  dataDir?: string;
  appDir?: string;
  settings?: Partial<ServiceSettings>;
  logger?: boolean;
  /** The service's clock; the demo company is written at its time. The real one when absent. */
  now?: () => number;
}

export interface RunningService {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  app: FastifyInstance;
  settings: ServiceSettings;
  /** The app directory being served; undefined when none was given or it is not built. */
  appDir: string | undefined;
  /** Set when this start found an empty database and wrote the demo company. */
  seeded: SeedReport | undefined;
  close(): Promise<void>;
}

/** The PostgreSQL server when one is set, the data directory's SQLite file otherwise. */
export function databaseLocation(settings: ServiceSettings): string {
  return settings.databaseUrl || join(settings.dataDir, 'attendance.db');
}

// Instances started together on an empty database all find it empty; the directory import
// is one transaction, so only the first commits and the others fail on its rows.
async function seedOnce(app: FastifyInstance, settings: ServiceSettings, now: () => number): Promise<SeedReport | undefined> {
  try {
    return await seedDemo(app.db, { password: settings.demoPassword, now: now(), timeZone: settings.timeZone });
  } catch (error) {
    if (!(await app.db.organisation.isEmpty())) return undefined;
    throw error;
  }
}

function urlHost(host: string): string {
  // Listening on every interface; the loopback address is the one that surely answers here.
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The whole service on one port, as `npm start` runs it and as browser tests start it in-process. */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const settings = resolveSettings({
    ...opts.settings,
    ...(opts.port !== undefined && { port: opts.port }),
    ...(opts.host !== undefined && { host: opts.host }),
    ...(opts.dataDir !== undefined && { dataDir: opts.dataDir }),
  });
  mkdirSync(settings.dataDir, { recursive: true });
  const appDir = opts.appDir && existsSync(join(opts.appDir, 'index.html')) ? opts.appDir : undefined;
  const now = opts.now ?? Date.now;
  const app = await buildApp({ database: databaseLocation(settings), appDir, settings, logger: opts.logger, now });
  try {
    const seeded = (await app.db.organisation.isEmpty()) ? await seedOnce(app, settings, now) : undefined;
    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    return { url: `http://${urlHost(settings.host)}:${port}`, app, settings, appDir, seeded, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}
