/*
 * Shows leave balances to their owner and to administrators, and lets administrators correct them
 * and set the company's annual leave rule. Amounts are handled as whole tenths of a day or an hour
 * and divided by 10 only when a reply is built; a correction goes the other way, from the typed
 * amount to tenths. The remaining figure is not read as such but worked out by remainingOf from
 * the stored state and a year.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { balanceContract as c } from '../../../contract/balances.ts';
import type { BalanceKind, Repositories } from '../db/repositories.ts';
import { amountText, annualEntitlement, balanceKinds, balanceTexts, isBalanceKind, remainingOf } from '../domain/leaveBalances.ts';
import { dateTimeText, isDateText, localDateOf } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface LeaveBalanceRouteOptions {
  db: Repositories;
  timeZone: string;
  now: () => number;
}

const admin = { admin: true };
const kinds: BalanceKind[] = ['annual', 'compensatory'];
/** A change beyond this is a slip of the finger, not a correction. */
const MAX_CHANGE = 1000;

export const leaveBalanceRoutes: FastifyPluginAsyncTypebox<LeaveBalanceRouteOptions> = async (app, { db, timeZone, now }) => {
  // The current year in the company's zone, taken from the clock at each call, so a server that
  // runs past New Year moves on without a restart.
  const thisYear = () => Number(localDateOf(now(), timeZone).slice(0, 4));

  app.route({
    ...routeOf(c.mine),
    // No admin flag here: the person comes from the session, so callers see only their own
    // balance.
    handler: async (request) => {
      const { typeid, date } = request.query;
      // The form asks for every type it offers; one without a balance has nothing to show.
      if (!isBalanceKind(typeid)) return ok(null, balanceTexts.noBalance);
      if (date !== '' && !isDateText(date)) return refusal(400, balanceTexts.badDate);
      // The year follows the date asked about, so a request for 2025-01-03 made in December 2024
      // looks at 2025. An empty date means this year.
      const year = date === '' ? thisYear() : Number(date.slice(0, 4));
      const session = sessionOf(request);
      const state = await db.leaveBalances.state(session.companyId, session.personId, typeid, year);
      if (!state) return refusal(404, balanceTexts.personNotFound);
      const remaining = remainingOf(typeid, state, year);
      return ok({ typeid, unit: balanceKinds[typeid].unit, remaining: remaining / 10, text: balanceTexts.remaining(typeid, remaining) });
    },
  });

  app.route({
    ...routeOf(c.person),
    config: admin,
    handler: async (request) => {
      const { companyId } = sessionOf(request);
      const id = request.params.id;
      const person = await db.roster.person(companyId, id);
      if (!person) return refusal(404, balanceTexts.personNotFound);
      const year = thisYear();
      const list = [];
      let dates = { work: '', hire: '' };
      for (const kind of kinds) {
        const s = await db.leaveBalances.state(companyId, id, kind, year);
        if (!s) return refusal(404, balanceTexts.personNotFound);
        // Both rounds read the same person, so the later one simply writes the dates again. A
        // missing date becomes an empty string.
        dates = { work: s.workDate ?? '', hire: s.hireDate ?? '' };
        const remaining = remainingOf(kind, s, year);
        const k = balanceKinds[kind];
        // Tenths become units here: 75 remaining is sent as 7.5. Only annual leave has a yearly
        // entitlement, so granted is 0 for the other kind.
        list.push({
          typeid: kind, name: k.name, unit: k.unit, unitname: k.unitName, remaining: remaining / 10,
          granted: kind === 'annual' ? annualEntitlement(s.rule, s, year) / 10 : 0,
          credited: s.credited / 10, adjusted: s.adjusted / 10, held: s.held / 10, taken: s.taken / 10,
          text: `${amountText(remaining)} ${k.unitName}`,
        });
      }
      // No year is passed to this call, so an annual entry carries its own year in its name to
      // tell the years apart.
      const history = (await db.leaveBalances.history(companyId, id)).map((h) => {
        const k = balanceKinds[h.balance];
        return {
          id: h.id, typeid: h.balance, typename: h.balance === 'annual' ? `${k.name}（${h.year}年）` : k.name, amount: h.tenths / 10,
          text: `${h.tenths > 0 ? '+' : ''}${amountText(h.tenths)} ${k.unitName}`, reason: h.reason, by: h.byName, time: dateTimeText(h.at, timeZone).slice(0, 16),
        };
      });
      return ok({ name: person.name, year, work_date: dates.work, hire_date: dates.hire, list, history });
    },
  });

  app.route({
    ...routeOf(c.adjust),
    config: admin,
    handler: async (request) => {
      const { typeid, amount, reason } = request.body;
      if (!isBalanceKind(typeid)) return refusal(400, balanceTexts.badType);
      // Annual leave moves by half days, time off in lieu by tenths of an hour.
      const tenths = Math.round(amount * 10);
      const step = typeid === 'annual' ? 5 : 1;
      // The tolerance forgives floating-point noise but not a finer amount: 0.25 gives 2.5, rounds
      // to 3 and is refused. For annual leave 1.5 becomes 15 and passes, while 1.2 becomes 12,
      // leaves 2 over 5 and is refused. Negative amounts are allowed: -0.5 becomes -5, whose
      // remainder of -0 still equals 0. NaN fails the first test.
      if (!Number.isFinite(amount) || Math.abs(amount) > MAX_CHANGE || tenths === 0 || Math.abs(amount * 10 - tenths) > 1e-6 || tenths % step !== 0) {
        return refusal(400, balanceTexts.badAmount);
      }
      if (reason.trim() === '') return refusal(400, balanceTexts.noReason);
      const session = sessionOf(request);
      const outcome = await db.leaveBalances.adjust(session.companyId, request.params.id, { balance: typeid, year: thisYear(), tenths, reason: reason.trim(), by: session.personId }, now());
      return outcome === 'done' ? ok(null, balanceTexts.adjusted) : refusal(404, balanceTexts.personNotFound);
    },
  });

  app.route({
    ...routeOf(c.rule),
    config: admin,
    handler: async (request) => {
      const rule = await db.leaveBalances.rule(sessionOf(request).companyId);
      // Only a fixed rule has days of its own; for another kind the reply still carries the field,
      // as 0.
      return ok({ kind: rule.kind, days: rule.kind === 'fixed' ? rule.days : 0 });
    },
  });

  app.route({
    ...routeOf(c.setRule),
    config: admin,
    handler: async (request) => {
      const { kind, days } = request.body;
      // Days are checked only for the fixed kind, with 0 and 365 both allowed. For another kind
      // whatever was sent is dropped below and not stored.
      if (kind === 'fixed' && !(Number.isInteger(days) && days >= 0 && days <= 365)) return refusal(400, balanceTexts.badDays);
      await db.leaveBalances.setRule(sessionOf(request).companyId, kind === 'fixed' ? { kind, days } : { kind });
      return ok(null, balanceTexts.ruleSaved);
    },
  });
};
