import type { BiometricKind } from '../db/repositories.ts';

/**
 * The service's hand-off to a terminal: put it into enrolment for one person. The terminal
 * answers later, on the broker's result topic. Today the in-process simulator plays every
 * terminal; a real fleet gets the same order as a broker message on its command topic.
 */
export interface TerminalCommands {
  /** Resolves once the order is handed over; rejects with `TerminalUnreachable` when it cannot be. */
  enrol(sn: string, kind: BiometricKind, devId: string, empId: string): Promise<void>;
}

export class TerminalUnreachable extends Error {
  constructor(sn: string) {
    super(`terminal ${sn} cannot be reached`);
    this.name = 'TerminalUnreachable';
  }
}

/** Without the simulator and without a fleet link nothing carries an order; saying so beats silence. */
export const noTerminalLink: TerminalCommands = {
  async enrol(sn) {
    throw new TerminalUnreachable(sn);
  },
};
