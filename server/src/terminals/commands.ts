import { ORDER_TOPIC, type InternalBus } from '../broker/index.ts';
import type { BiometricKind } from '../db/repositories.ts';

/** Put the terminal into enrolment for one person; the terminal answers later, on the result topic. */
export interface EnrolmentOrder {
  sn: string;
  kind: BiometricKind;
  devId: string;
  empId: string;
}

/**
 * The service's hand-off to a terminal. Today the simulator plays every terminal, in one instance
 * of the service; a real fleet would get the same order on a command topic of its own.
 */
export interface TerminalCommands {
  /** Resolves once the order is handed over; rejects with `TerminalUnreachable` when it cannot be. */
  enrol(order: EnrolmentOrder): Promise<void>;
}

export class TerminalUnreachable extends Error {
  constructor(sn: string) {
    super(`terminal ${sn} cannot be reached`);
    this.name = 'TerminalUnreachable';
  }
}

/** Without the simulator and without a fleet link nothing carries an order; saying so beats silence. */
export const noTerminalLink: TerminalCommands = {
  async enrol({ sn }) {
    throw new TerminalUnreachable(sn);
  },
};

/**
 * Orders as messages on the broker's internal order topic, so the instance that plays the
 * terminals hears them whichever instance took the request.
 */
export function brokerOrders(bus: Pick<InternalBus, 'publish'>): TerminalCommands {
  return {
    async enrol({ sn, kind, devId, empId }) {
      await bus.publish(ORDER_TOPIC, JSON.stringify({ sn, kind, devId, empId } satisfies EnrolmentOrder));
    },
  };
}

const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 64;

/** The order a message on the order topic carries; undefined for anything else. */
export function orderOf(payload: Buffer): EnrolmentOrder | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { sn, kind, devId, empId } = message as Record<string, unknown>;
  if (!text(sn) || !text(devId) || !text(empId) || (kind !== 'face' && kind !== 'finger')) return undefined;
  return { sn, kind, devId, empId };
}
