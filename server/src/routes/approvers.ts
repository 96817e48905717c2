/*
 * Registers the routes by which a company's approvers, its copy recipients and its approval mode
 * are managed. Each handler reads the company id from the session, never from the request, so an
 * id in the path or body is looked up within the caller's own company. Approvers and copy
 * recipients follow the same pattern of list, candidates, add and remove, with separate repository
 * calls and messages.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { approverContract as c } from '../../../contract/approvers.ts';
import type { ApproverPerson, Repositories } from '../db/repositories.ts';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface ApproverRouteOptions {
  db: Repositories;
}

export const approverTexts = {
  added: '添加成功',
  removed: '删除成功',
  noneChosen: '请选择要添加的审批人',
  notOfCompany: '所选人员不属于本公司',
  notFound: '审批人不存在',
  modeSaved: '审批方式已保存',
  headOn: '已开启先由部门负责人审批',
  headOff: '已关闭先由部门负责人审批',
  noCopyChosen: '请选择要添加的抄送人',
  copyNotFound: '抄送人不存在',
} as const;

/**
 * The one shape for a person in these replies, used for both current entries and candidates, so
 * that the page can treat them alike.
 */
const entryOf = (p: ApproverPerson) => ({ _id: p.personId, name: p.name, deptname: p.dept });
/**
 * Marks a route as meant for administrators. It stands after the `routeOf` spread in each route,
 * where it would win over a `config` coming from the spread.
 */
const admin = { admin: true };

export const approverRoutes: FastifyPluginAsyncTypebox<ApproverRouteOptions> = async (app, { db }) => {
  app.route({
    ...routeOf(c.list),
    config: admin,
    handler: async (request) => ok({ list: (await db.approvers.ofCompany(sessionOf(request).companyId)).map(entryOf) }),
  });

  app.route({
    ...routeOf(c.remove),
    config: admin,
    handler: async (request) => {
      const removed = await db.approvers.remove(sessionOf(request).companyId, request.params._id);
      // A falsy result means nothing was removed, so removing the same person a second time
      // answers 404 instead of a second success.
      return removed ? ok(null, approverTexts.removed) : refusal(404, approverTexts.notFound);
    },
  });

  app.route({
    ...routeOf(c.candidates),
    config: admin,
    handler: async (request) => {
      // The capped size feeds both the limit and the offset; using the raw size for the offset
      // would leave gaps between pages. Page 2 at size 20 reads rows 20 to 39, counted from 0.
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      const page = await db.approvers.candidates(sessionOf(request).companyId, { limit: pagesize, offset: (request.body.pageno - 1) * pagesize });
      return ok({ list: page.list.map(entryOf), total: page.total });
    },
  });

  app.route({
    ...routeOf(c.mode),
    config: admin,
    handler: async (request) => ok({ mode: await db.approvers.modeOf(sessionOf(request).companyId) }),
  });

  app.route({
    ...routeOf(c.setMode),
    config: admin,
    handler: async (request) => {
      await db.approvers.setMode(sessionOf(request).companyId, request.body.mode);
      return ok(null, approverTexts.modeSaved);
    },
  });

  app.route({
    ...routeOf(c.headFirst),
    config: admin,
    handler: async (request) => ok({ dept_head_first: await db.approvers.headFirstOf(sessionOf(request).companyId) }),
  });

  app.route({
    ...routeOf(c.setHeadFirst),
    config: admin,
    handler: async (request) => {
      // Kept in a constant because it both sets the switch and picks the message, which tells the
      // user which way it now stands.
      const on = request.body.dept_head_first;
      await db.approvers.setHeadFirst(sessionOf(request).companyId, on);
      return ok(null, on ? approverTexts.headOn : approverTexts.headOff);
    },
  });

  app.route({
    ...routeOf(c.copies),
    config: admin,
    handler: async (request) => ok({ list: (await db.approvers.copiesOf(sessionOf(request).companyId)).map(entryOf) }),
  });

  app.route({
    ...routeOf(c.removeCopy),
    config: admin,
    handler: async (request) => {
      const removed = await db.approvers.removeCopy(sessionOf(request).companyId, request.params._id);
      return removed ? ok(null, approverTexts.removed) : refusal(404, approverTexts.copyNotFound);
    },
  });

  app.route({
    ...routeOf(c.copyCandidates),
    config: admin,
    handler: async (request) => {
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      // Same paging as for approver candidates: `pageno` starts at 1 and the offset uses the
      // capped size.
      const page = await db.approvers.copyCandidates(sessionOf(request).companyId, { limit: pagesize, offset: (request.body.pageno - 1) * pagesize });
      return ok({ list: page.list.map(entryOf), total: page.total });
    },
  });

  app.route({
    ...routeOf(c.addCopies),
    config: admin,
    handler: async (request) => {
      const { idList } = request.body;
      // An empty choice gets its own message here; passed on, it would reach the repository as a
      // request to add nobody.
      if (idList.length === 0) return refusal(400, approverTexts.noCopyChosen);
      const outcome = await db.approvers.addCopies(sessionOf(request).companyId, idList);
      // Any outcome but 'added' is answered as people from outside the company, so a new outcome
      // in the repository needs its own branch here.
      return outcome === 'added' ? ok(null, approverTexts.added) : refusal(400, approverTexts.notOfCompany);
    },
  });

  app.route({
    ...routeOf(c.add),
    config: admin,
    handler: async (request) => {
      const { idList } = request.body;
      if (idList.length === 0) return refusal(400, approverTexts.noneChosen);
      const outcome = await db.approvers.add(sessionOf(request).companyId, idList);
      return outcome === 'added' ? ok(null, approverTexts.added) : refusal(400, approverTexts.notOfCompany);
    },
  });
};
