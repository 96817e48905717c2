import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { BiometricKind, Repositories } from '../db/repositories.ts';

/** What a terminal's result message says about a taken feature; only a success is ever recorded. */
export interface TerminalSuccess {
  devId: string;
  empId: string;
  confidence: number;
  /** Named by terminals that enrol both kinds; otherwise the one kind asked of them tells. */
  kind: BiometricKind | undefined;
}

const KINDS: Record<string, BiometricKind> = { face: 'face', finger: 'finger', fp: 'finger' };

const idText = (value: unknown): string | undefined => {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return typeof value === 'string' && value.length > 0 && value.length <= 64 ? value : undefined;
};

/**
 * A success read as the phones read it: a JSON object with `status` 1 and the ids of the device
 * and the person. Anything else is undefined: a failure, a message that names no one, or not JSON.
 */
function terminalSuccessOf(payload: Buffer): TerminalSuccess | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const fields = message as Record<string, unknown>;
  if (fields.status !== 1) return undefined;
  const devId = idText(fields.devId);
  const empId = idText(fields.empId);
  if (!devId || !empId) return undefined;
  const confidence = Math.trunc(Number(fields.confidence));
  return {
    devId,
    empId,
    confidence: Number.isFinite(confidence) ? confidence : 0,
    kind: typeof fields.type === 'string' ? KINDS[fields.type] : undefined,
  };
}

export type RecordedOutcome =
  | { recorded: true; kind: BiometricKind }
  | { recorded: false; reason: 'not-a-success' | 'not-its-device' | 'not-asked' | 'kind-unclear' | 'person-gone' };

export interface TerminalResultsOptions {
  db: Repositories;
  log: FastifyBaseLogger;
  now: () => number;
}

/**
 * Records the features real terminals report taken. A terminal speaks only for the device it
 * serves, and only for a feature the administrator asked of it.
 */
export class TerminalResults {
  private readonly jobs = new Set<Promise<unknown>>();

  constructor(private readonly opts: TerminalResultsOptions) {}

  /**
   * `sn` is the terminal that published; undefined when an external broker carried the message
   * without saying who published it. Then the pending order alone vouches for the result.
   */
  async record(sn: string | undefined, payload: Buffer): Promise<RecordedOutcome> {
    const { db, now } = this.opts;
    const success = terminalSuccessOf(payload);
    if (!success) return { recorded: false, reason: 'not-a-success' };
    if (sn !== undefined && (await db.devices.boundTerminal(sn))?.id !== success.devId) return { recorded: false, reason: 'not-its-device' };
    const pending = await db.devices.pendingKinds(success.devId, success.empId);
    if (pending.length === 0 || (success.kind && !pending.includes(success.kind))) return { recorded: false, reason: 'not-asked' };
    const kind = success.kind ?? (pending.length === 1 ? pending[0] : undefined);
    if (!kind) return { recorded: false, reason: 'kind-unclear' };
    const recorded = await db.devices.completeEnrolment(success.devId, success.empId, kind, success.confidence, now());
    return recorded ? { recorded: true, kind } : { recorded: false, reason: 'person-gone' };
  }

  /** Takes a result heard on the broker; what became of it goes to the log. */
  heard(sn: string | undefined, payload: Buffer): void {
    const { log } = this.opts;
    const job = this.record(sn, payload).then(
      (outcome) => {
        if (outcome.recorded) log.info({ sn, kind: outcome.kind }, 'terminal reported a feature taken');
        // Unnamed, the simulator's own answers come back here after it recorded them itself.
        else if (outcome.reason === 'not-asked' && sn === undefined) log.info({ reason: outcome.reason }, 'result not recorded');
        else if (outcome.reason !== 'not-a-success') log.warn({ sn, reason: outcome.reason }, 'terminal result not recorded');
      },
      (error: unknown) => log.error({ err: error, sn }, 'terminal result could not be recorded'),
    );
    this.jobs.add(job);
    void job.finally(() => this.jobs.delete(job));
  }

  /** Resolves when every message heard so far has been recorded (tests wait on it instead of the clock). */
  async settled(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What records real terminals' results; tests wait for a recording through it. */
    terminalResults: TerminalResults;
  }
}

/** Listens to the terminals' results on whichever broker serves. */
export function setUpTerminalResults(app: FastifyInstance, opts: { db: Repositories; now: () => number }): void {
  const results = new TerminalResults({ db: opts.db, log: app.log, now: opts.now });
  app.broker.onResult((payload, sn) => results.heard(sn, payload));
  // A recording under way finishes before the database it writes to closes.
  app.addHook('preClose', () => results.settled());
  app.decorate('terminalResults', results);
}
