import type { FastifyPluginAsync } from 'fastify';
import type { ApproverPerson, Repositories } from '../db/repositories.ts';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal } from '../http/envelope.ts';

export interface ApproverRouteOptions {
  db: Repositories;
}

export const approverTexts = {
  added: '添加成功',
  removed: '删除成功',
  noneChosen: '请选择要添加的审批人',
  notOfCompany: '所选人员不属于本公司',
  notFound: '审批人不存在',
} as const;

const STR = { type: 'string' };
const ID = { type: 'string', maxLength: 64 };
const PAGE = { type: 'integer', minimum: 1 };
// The approver entry's `_id` is the person's id: a person is an approver of a company at most once.
const entry = { type: 'object', required: ['_id', 'name', 'deptname'], properties: { _id: STR, name: STR, deptname: STR } };
const entryOf = (p: ApproverPerson) => ({ _id: p.personId, name: p.name, deptname: p.dept });
const plainReply = { 200: envelopeSchema({ type: 'null' }) };
const admin = { admin: true };

export const approverRoutes: FastifyPluginAsync<ApproverRouteOptions> = async (app, { db }) => {
  app.get(
    '/app/att/approver',
    { config: admin, schema: { response: { 200: envelopeSchema({ type: 'object', required: ['list'], properties: { list: { type: 'array', items: entry } } }) } } },
    async (request) => ok({ list: (await db.approvers.ofCompany(sessionOf(request).companyId)).map(entryOf) }),
  );

  app.delete<{ Params: { _id: string } }>(
    '/app/att/approver/:_id',
    { config: admin, schema: { params: { type: 'object', required: ['_id'], properties: { _id: ID } }, response: plainReply } },
    async (request) => {
      const removed = await db.approvers.remove(sessionOf(request).companyId, request.params._id);
      return removed ? ok(null, approverTexts.removed) : refusal(404, approverTexts.notFound);
    },
  );

  app.post<{ Body: { pageno: number; pagesize: number } }>(
    '/app/att/wait/approver',
    {
      config: admin,
      schema: {
        body: { type: 'object', properties: { pageno: { ...PAGE, default: 1 }, pagesize: { ...PAGE, default: 20 } } },
        response: { 200: envelopeSchema({ type: 'object', required: ['list', 'total'], properties: { list: { type: 'array', items: entry }, total: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      const page = await db.approvers.candidates(sessionOf(request).companyId, { limit: pagesize, offset: (request.body.pageno - 1) * pagesize });
      return ok({ list: page.list.map(entryOf), total: page.total });
    },
  );

  app.post<{ Body: { idList: string[] } }>(
    '/app/att/approver',
    {
      config: admin,
      schema: {
        body: { type: 'object', required: ['idList'], properties: { idList: { type: 'array', maxItems: 200, items: ID } } },
        response: plainReply,
      },
    },
    async (request) => {
      const { idList } = request.body;
      if (idList.length === 0) return refusal(400, approverTexts.noneChosen);
      const outcome = await db.approvers.add(sessionOf(request).companyId, idList);
      return outcome === 'added' ? ok(null, approverTexts.added) : refusal(400, approverTexts.notOfCompany);
    },
  );
};
