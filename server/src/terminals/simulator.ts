import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { connect, type MqttClient } from 'mqtt';
import { ORDER_TOPIC, RESULT_TOPIC, simulatorClientId } from '../broker/index.ts';
import type { Repositories } from '../db/repositories.ts';
import { REPEAT_WINDOW_MS } from '../domain/punching.ts';
import { dateTimeText } from '../domain/localTime.ts';
import type { ServiceSettings, SimulatorResult } from '../settings.ts';
import { TerminalUnreachable, brokerOrders, noTerminalLink, orderOf, type EnrolmentOrder, type TerminalCommands } from './commands.ts';
import { setUpTerminalResults } from './results.ts';

/** The score a simulated terminal reports for a taken feature. */
const SIMULATED_CONFIDENCE = 87;

/** Hands a message to the broker; resolves once the broker has it. */
export type Publish = (topic: string, payload: string) => Promise<void>;

export interface ResultMessage {
  status: number;
  /** Decimal text, as the terminals send it. */
  confidence: string;
  devId: string;
  empId: string;
}

export interface SimulatorOptions {
  db: Repositories;
  result: SimulatorResult;
  delayMs: number;
  timeZone: string;
  log: FastifyBaseLogger;
  now: () => number;
}

export type TerminalPunchOutcome = { stored: true; id: string } | { stored: false; reason: 'not-bound' | 'not-of-company' | 'no-workplace' | 'repeated' };

/**
 * Plays every terminal of the registry in-process: it takes the service's enrolment orders (from
 * whichever instance took the request), "reads" the feature after a while and answers on the
 * broker like a real terminal, and it punches for persons at a terminal into the same punch table
 * the phones use.
 */
export class TerminalSimulator implements TerminalCommands {
  private publish: Publish | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly jobs = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly opts: SimulatorOptions) {}

  /** Results go out through this from now on; before it is given they are logged as lost. */
  connect(publish: Publish): void {
    this.publish = publish;
  }

  /** An order handed over in this process, as with an external broker. */
  async enrol(order: EnrolmentOrder): Promise<void> {
    if (!this.take(order)) throw new TerminalUnreachable(order.sn);
  }

  /**
   * Starts answering the order; false once closed. The answer is under way as soon as this
   * returns, so `settled` waits for it.
   */
  take(order: EnrolmentOrder): boolean {
    if (this.closed) return false;
    const job = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.answer(order).then(resolve, (error: unknown) => {
          this.opts.log.error({ err: error, sn: order.sn, devId: order.devId, empId: order.empId }, 'simulated terminal failed to answer an enrolment');
          resolve();
        });
      }, this.opts.delayMs);
      this.timers.add(timer);
    });
    this.jobs.add(job);
    void job.finally(() => this.jobs.delete(job));
    return true;
  }

  private async answer({ sn, kind, devId, empId }: EnrolmentOrder): Promise<void> {
    const { db, result, now, log } = this.opts;
    if (result === 'silent') return;
    let status = 0;
    if (result === 'success') {
      // A terminal that was unbound or a person removed meanwhile gets a failure, not a ghost enrolment.
      status = (await db.devices.completeEnrolment(devId, empId, kind, SIMULATED_CONFIDENCE, now())) ? 1 : 0;
    }
    const message: ResultMessage = { status, confidence: String(status === 1 ? SIMULATED_CONFIDENCE : 0), devId, empId };
    if (!this.publish) {
      log.error({ sn, devId, empId }, 'terminal simulator has no broker connection; the enrolment result is not delivered');
      return;
    }
    await this.publish(RESULT_TOPIC, JSON.stringify(message));
  }

  /** Resolves when every enrolment under way has been answered (tests wait on it instead of the clock). */
  async settled(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs]);
  }

  /**
   * A person clocks in at a terminal. The punch is stored like a phone's, at the company's first
   * workplace (where the terminal stands), with the terminal's own clock as the punch time.
   */
  async punch(sn: string, personId: string, at: number): Promise<TerminalPunchOutcome> {
    const { db, timeZone } = this.opts;
    const device = await db.devices.boundTerminal(sn);
    if (!device) return { stored: false, reason: 'not-bound' };
    if (!(await db.people.namesIn(device.companyId, [personId])).has(personId)) return { stored: false, reason: 'not-of-company' };
    const [workplace] = await db.workplaces.ofCompany(device.companyId);
    if (!workplace) return { stored: false, reason: 'no-workplace' };
    await db.devices.markSeen(sn, true, at);
    const stored = await db.punches.record(
      {
        companyId: device.companyId,
        personId,
        at,
        phoneTime: dateTimeText(at, timeZone),
        phoneOffsetMs: 0,
        clockSkew: false,
        mode: 'terminal',
        key: sn,
        latitude: workplace.latitude,
        longitude: workplace.longitude,
        accuracy: 0,
        name: device.name,
        address: `${workplace.name}·${device.name}`,
        beaconid: sn,
        memo: '',
        workplaceId: workplace.id,
        distance: 0,
        pictureIds: [],
      },
      at - REPEAT_WINDOW_MS,
    );
    return stored.stored ? stored : { stored: false, reason: 'repeated' };
  }

  /** Drops the orders not yet answered; nothing fires after the service has stopped. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.jobs.clear();
  }
}

export interface MqttPublisherOptions {
  /** Asked on the first message: the embedded broker has an address only once the service listens. */
  url: () => string;
  username: string;
  password: string;
  log: FastifyBaseLogger;
}

/**
 * The simulator's own broker connection, opened on the first message and kept: terminals stay
 * connected, and so does the one playing them. Ended by `close`.
 */
function mqttPublisher(opts: MqttPublisherOptions): { publish: Publish; close(): Promise<void> } {
  let client: MqttClient | undefined;
  const clientOf = (): MqttClient => {
    if (client) return client;
    client = connect(opts.url(), {
      username: opts.username,
      password: opts.password,
      // The broker lets the simulator in only under ids of its own.
      clientId: simulatorClientId(opts.username, `${process.pid}-${Date.now().toString(36)}`),
      reconnectPeriod: 4000,
      connectTimeout: 30_000,
    });
    client.on('error', (error) => opts.log.warn({ err: error.message }, 'terminal simulator broker connection error'));
    return client;
  };
  return {
    async publish(topic, payload) {
      await clientOf().publishAsync(topic, payload, { qos: 1 });
    },
    async close() {
      await client?.endAsync(true);
      client = undefined;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set while the simulator plays the terminals; tests punch at a terminal and wait for answers through it. */
    terminalSimulator: TerminalSimulator | undefined;
  }
}

function startSimulator(app: FastifyInstance, { db, settings, now }: { db: Repositories; settings: ServiceSettings; now: () => number }): TerminalSimulator {
  const simulator = new TerminalSimulator({ db, result: settings.simulatorResult, delayMs: settings.simulatorDelayMs, timeZone: settings.timeZone, log: app.log, now });
  const publisher = mqttPublisher({ url: () => app.broker.localUrl(), ...app.broker.simulator, log: app.log });
  simulator.connect(publisher.publish);
  app.addHook('preClose', async () => {
    simulator.close();
    await publisher.close();
  });
  return simulator;
}

/**
 * What carries the device routes' enrolment orders. On the embedded broker an order is a message
 * on the internal order topic, which the simulator (where the settings turn it on) listens to; with
 * Redis that is heard by every instance, so the one instance that plays the terminals gets the
 * orders all instances take. An external broker carries no order of the service's: the simulator
 * in this process takes them directly. The simulator publishes its answers as its own principal
 * and ends when the service closes. What real terminals report is recorded either way.
 */
export function setUpTerminals(app: FastifyInstance, opts: { db: Repositories; settings: ServiceSettings; now: () => number }): TerminalCommands {
  setUpTerminalResults(app, opts);
  const simulator = opts.settings.terminalSimulator ? startSimulator(app, opts) : undefined;
  app.decorate('terminalSimulator', simulator);
  const bus = app.broker.internal;
  if (!bus) return simulator ?? noTerminalLink;
  if (simulator) {
    // In place before the service answers its first request, so no order goes unheard.
    app.addHook('onReady', () =>
      bus.subscribe(ORDER_TOPIC, (payload) => {
        const order = orderOf(payload);
        if (order) simulator.take(order);
        else app.log.warn('terminal simulator heard a malformed enrolment order');
      }),
    );
  }
  // Without Redis an order never leaves this process, where nothing would take it.
  return simulator || bus.shared ? brokerOrders(bus) : noTerminalLink;
}
