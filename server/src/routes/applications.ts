/*
 * Registers the routes for filing, reading and deciding on applications, along with the lookups
 * their forms need. Handlers take the caller from the session and pass the work to the
 * `applications` domain object or straight to the repositories, then wrap the result as an ok or a
 * refusal. Domain outcomes of kind 'refused' bring their own code and message, so those rules stay
 * out of this layer. Routes that differ only in contract and kind are registered through small
 * helpers or loops.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { applicationContract as c } from '../../../contract/applications.ts';
import type { ApplicationKind, Repositories } from '../db/repositories.ts';
import {
  appendReasons,
  appendStates,
  applicationTexts,
  leaveTypes,
  MAX_PAGE_SIZE,
  type Applications,
  type SubmitForm,
} from '../domain/applications.ts';
import { parseDate } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface ApplicationRouteOptions {
  applications: Applications;
  db: Repositories;
}

/**
 * Built anew for each reply; shared by the detail and flow routes, so both answer a missing
 * application alike.
 */
const notFound = () => refusal(404, applicationTexts.notFound);

export const applicationRoutes: FastifyPluginAsyncTypebox<ApplicationRouteOptions> = async (app, { applications, db }) => {
  // Registers one filing route. The five forms differ in their contract and in the `kind` added to
  // the body, which tells the domain which form it received; everything after that is common to
  // them.
  const submit = (filing: typeof c.fileLeave | typeof c.fileOuting | typeof c.fileOvertime | typeof c.fileTrip | typeof c.fileMakeUp, kind: ApplicationKind) =>
    app.route({
      ...routeOf(filing),
      handler: async (request) => {
        // The key travels as a header, so that the body keeps the form's fields; sent twice, it is no key.
        const key = request.headers['idempotency-key'];
        const outcome = await applications.submit(sessionOf(request), { kind, ...request.body } as SubmitForm, Array.isArray(key) ? key.join(',') : key);
        if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
        return ok({ ids: outcome.ids }, outcome.msg);
      },
    });
  submit(c.fileLeave, 'leave');
  submit(c.fileOuting, 'outside');
  submit(c.fileOvertime, 'ot');
  submit(c.fileTrip, 'btrip');
  submit(c.fileMakeUp, 'append');

  app.route({
    ...routeOf(c.list),
    handler: async (request) => {
      const outcome = await applications.list(sessionOf(request), request.body);
      if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
      return ok({ list: outcome.list, total: outcome.total });
    },
  });

  // The app reads outings through the overtime path.
  const reads = [
    [c.leave, ['leave']],
    [c.overtime, ['ot', 'outside']],
    [c.outing, ['outside']],
    [c.trip, ['btrip']],
    [c.makeUp, ['append']],
  ] as const satisfies readonly (readonly [unknown, readonly ApplicationKind[]])[];
  // Each detail path accepts only its listed kinds, so the kinds go along with the id: the leave
  // path asks for 'leave' alone, while the overtime path asks for 'ot' or 'outside'.
  for (const [read, kinds] of reads) {
    app.route({
      ...routeOf(read),
      handler: async (request) => {
        // The kinds are readonly tuples because of `as const`; the spread hands over a fresh
        // mutable array.
        const item = await applications.read(sessionOf(request), request.params.id, [...kinds]);
        return item ? ok(item) : notFound();
      },
    });
  }

  app.route({
    ...routeOf(c.flow),
    handler: async (request) => {
      const flow = await applications.flow(sessionOf(request), request.params.id);
      return flow ? ok(flow) : notFound();
    },
  });

  // Revoking, passing and refusing share one body shape, a comment and a list of ids, so `which`
  // alone tells the domain what to do with them.
  const action = (route: typeof c.revoke | typeof c.pass | typeof c.refuse, which: 'pass' | 'refuse' | 'revoke') =>
    app.route({
      ...routeOf(route),
      handler: async (request) => {
        const outcome = await applications.act(sessionOf(request), which, request.body.content, request.body.ids);
        return outcome.kind === 'refused' ? refusal(outcome.code, outcome.msg) : ok(null, outcome.msg);
      },
    });
  action(c.revoke, 'revoke');
  action(c.pass, 'pass');
  action(c.refuse, 'refuse');

  // The three inboxes differ only in the name given to the domain, which does the selecting.
  for (const [which, inbox] of [['waiting', c.waiting], ['checked', c.checked], ['received', c.received]] as const) {
    app.route({ ...routeOf(inbox), handler: async (request) => ok(await applications.inbox(sessionOf(request), which, request.body)) });
  }
  app.route({
    ...routeOf(c.waitingCount),
    handler: async (request) => {
      const { companyId, personId } = sessionOf(request);
      return ok({ total: await db.applications.waitingCount(companyId, personId) });
    },
  });

  app.route({
    ...routeOf(c.leaveTypes),
    // A copy goes into the reply, so the module's shared list is never handed out itself; the two
    // routes below do the same.
    handler: async () => ok({ list: [...leaveTypes] }),
  });
  app.route({
    ...routeOf(c.appendStates),
    handler: async () => ok({ list: [...appendStates] }),
  });
  app.route({
    ...routeOf(c.appendReasons),
    handler: async () => ok({ list: [...appendReasons] }),
  });
  app.route({
    ...routeOf(c.workplaces),
    handler: async (request) => {
      const list = await db.workplaces.ofCompany(sessionOf(request).companyId);
      // Only the id and name leave the server, whatever else a workplace record holds.
      return ok({ list: list.map((w) => ({ id: w.id, name: w.name })) });
    },
  });

  app.route({
    ...routeOf(c.colleagues),
    handler: async (request) => {
      const { name, pageno, solutionid } = request.body;
      // Capped before the offset is worked out, so that pages stay contiguous. With a cap of 50,
      // page 3 at a requested size of 80 starts at row 100, right after the 50 rows of page 2; an
      // offset from the raw size would start at 160 and skip rows.
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      // `pageno` counts from 1, so page 1 has offset 0. An empty `solutionid` becomes undefined,
      // meaning no plan is given to filter by.
      const page = await db.people.colleagues(sessionOf(request).companyId, { name, planId: solutionid || undefined }, { limit: pagesize, offset: (pageno - 1) * pagesize });
      return ok(page);
    },
  });

  app.route({
    ...routeOf(c.plans),
    handler: async (request) => {
      const plans = await db.plans.ofCompany(sessionOf(request).companyId);
      return ok({ list: plans.map((p) => ({ _id: p.id, name: p.name })) });
    },
  });

  app.route({
    ...routeOf(c.plansOf),
    handler: async (request) => {
      const plans = await db.plans.ofPersons(sessionOf(request).companyId, request.body.idList);
      return ok({ list: plans.map((p) => ({ _id: p.id, name: p.name })) });
    },
  });

  app.route({
    ...routeOf(c.otset),
    handler: async (request) => {
      const plan = await db.plans.find(sessionOf(request).companyId, request.query.id);
      return plan ? ok({ balancetype: plan.balanceTypes }) : refusal(404, applicationTexts.noPlan);
    },
  });

  app.route({
    ...routeOf(c.empShift),
    handler: async (request) => {
      const { leavedate, employeeid } = request.body;
      const date = parseDate(leavedate);
      // The parsed date serves only as a check; the lookup below receives the text as it was sent.
      if (!date) return refusal(400, applicationTexts.badDate);
      const shift = await db.plans.shiftOn(sessionOf(request).companyId, employeeid, leavedate);
      // Undefined and null mean different things here: undefined is refused with 404, while null
      // is a day off and gets an empty shift. A loose `== null` or a falsy test would merge the
      // two.
      if (shift === undefined) return refusal(404, applicationTexts.noShift);
      // A day off has no shift to take leave from: the form says so itself.
      if (shift === null) return ok({ shiftname: '', timespan: { list: [] } });
      return ok({ shiftname: shift.name, timespan: { list: shift.periods.map((p) => ({ btime: p.begin, etime: p.end, label: p.label })) } });
    },
  });
};
