/*
 * Registers the administrator routes for a company's departments and persons. Each handler takes
 * the company id from the session, never from the request, lets db.roster do the reading or
 * writing, and turns what comes back into an envelope. Adding and modifying a person share one
 * path: fieldsOf shapes the body, fieldsRefusal checks it, the roster writes it, and writeRefusals
 * words a refused write. Only after a write that is done may inviteAfterWrite send an SMS, and its
 * result does not change the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { organisationContract as c, type PersonBody } from '../../../contract/organisation.ts';
import type { PersonFields, PersonRecord, PersonWriteOutcome, Repositories } from '../db/repositories.ts';
import { formTexts, isMainlandMobile } from '../domain/accountForms.ts';
import { isDateText } from '../domain/localTime.ts';
import { personInvitationTexts, type PersonInvitations } from '../domain/personInvitations.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface OrganisationRouteOptions {
  db: Repositories;
  personInvitations: PersonInvitations;
  /**
   * A function rather than a value, so that each write reads the time when it runs and not when
   * the plugin was registered.
   */
  now: () => number;
}

export const organisationTexts = {
  added: '添加成功',
  modified: '修改成功',
  removed: '删除成功',
  transferred: '转移成功',
  departmentNotFound: '部门不存在',
  personNotFound: '人员不存在',
  departmentNameEmpty: '部门名称不能为空',
  personNameEmpty: '姓名不能为空',
  parentNotFound: '上级部门不存在',
  targetNotFound: '所选部门不存在',
  hasDepartments: '该部门下还有子部门，不能删除',
  hasPersons: '该部门下还有人员，不能删除',
  phoneTaken: '该手机号已被本公司其他人员使用',
  codeTaken: '该工号已被本公司其他人员使用',
  administrator: '不能删除管理员',
  noneChosen: '请选择要转移的人员',
  notOfCompany: '所选人员不属于本公司',
  headNotMember: '部门负责人须是本部门的人员',
  badWorkDate: '参加工作日期格式不正确，例如 2020-07-01',
  badHireDate: '入职日期格式不正确，例如 2020-07-01',
} as const;

/**
 * Every route of this plugin carries this config; one added without it would not be marked as an
 * administrator's.
 */
const admin = { admin: true };

// '' stands for the top level (no department) wherever the app sends a department id.
const departmentOrTop = (id: string) => (id === '' ? null : id);
// A date left out stays as it is; '' clears it.
const dateOrNone = (text: string | undefined) => (text === undefined ? undefined : text.trim() === '' ? null : text.trim());
/**
 * Trimming comes first, so that fieldsRefusal tests the same text the roster gets. A name of two
 * spaces becomes '' and is refused, and a work_date of ' 2020-07-01 ' becomes '2020-07-01'.
 */
const fieldsOf = (b: PersonBody): PersonFields => ({
  name: b.name.trim(), phone: b.phone.trim(), code: b.code.trim(), deptId: departmentOrTop(b.deptid), workDate: dateOrNone(b.work_date), hireDate: dateOrNone(b.hire_date),
});
/**
 * Turns a null department back into '', the form fieldsOf reads as the top level, so the app can
 * send deptid back as it got it.
 */
const recordOf = (p: PersonRecord) => ({
  id: p.id, name: p.name, phone: p.phone, code: p.code, deptid: p.deptId ?? '', deptname: p.deptName, activated: p.activated, work_date: p.workDate, hire_date: p.hireDate,
});

/** What the fields are refused for on their own, before they meet the company's other persons. */
function fieldsRefusal(f: PersonFields): string | undefined {
  // The first fault found is the one answered, so the order here decides which text the
  // administrator sees when several fields are wrong.
  if (f.name === '') return organisationTexts.personNameEmpty;
  // Only a mobile number receives the invitation and signs in; none at all is allowed.
  if (f.phone !== '' && !isMainlandMobile(f.phone)) return formTexts.badPhone;
  // Undefined (left out) and null (cleared) are both falsy and pass; only a date that was really
  // given is tested.
  if (f.workDate && !isDateText(f.workDate)) return organisationTexts.badWorkDate;
  if (f.hireDate && !isDateText(f.hireDate)) return organisationTexts.badHireDate;
  return undefined;
}

/**
 * Status code and text for each refused write. The Record type demands an entry for every outcome
 * but 'done', so a new member of PersonWriteOutcome does not compile until it is worded here.
 */
const writeRefusals: Record<Exclude<PersonWriteOutcome, 'done'>, [number, string]> = {
  'not-found': [404, organisationTexts.personNotFound],
  'no-department': [400, organisationTexts.targetNotFound],
  'phone-taken': [400, organisationTexts.phoneTaken],
  'code-taken': [400, organisationTexts.codeTaken],
};

export const organisationRoutes: FastifyPluginAsyncTypebox<OrganisationRouteOptions> = async (app, { db, personInvitations, now }) => {
  /**
   * After the write has committed: the person stays whatever the invitation meets, and the
   * administrator can send it again from the person's page.
   */
  const inviteAfterWrite = async (request: FastifyRequest, companyId: string, phone: string) => {
    // A throw let out of here would answer a committed write with an error, and an administrator
    // who then added the person again could be refused because the phone is taken.
    try {
      const outcome = await personInvitations.invite(companyId, phone, request.ip);
      // A number with an account was linked by the write itself: nothing to send.
      if (!outcome.ok && outcome.msg !== personInvitationTexts.activated) request.log.warn({ err: outcome.cause, reason: outcome.msg }, 'invitation SMS not sent');
    } catch (error) {
      request.log.warn({ err: error }, 'invitation SMS not sent');
    }
  };

  app.route({
    ...routeOf(c.level),
    config: admin,
    handler: async (request) => {
      const { deptid, name } = request.body;
      const list = await db.roster.level(sessionOf(request).companyId, departmentOrTop(deptid), name.trim());
      // An empty array is truthy, so a department with nothing to show answers an empty list; only
      // a missing result becomes the 404.
      return list ? ok({ list }) : refusal(404, organisationTexts.departmentNotFound);
    },
  });

  app.route({
    ...routeOf(c.departments),
    config: admin,
    handler: async (request) => ok({ list: (await db.roster.departments(sessionOf(request).companyId)).map((d) => ({ _id: d.id, name: d.name })) }),
  });

  app.route({
    ...routeOf(c.addDepartment),
    config: admin,
    handler: async (request) => {
      const name = request.body.name.trim();
      if (name === '') return refusal(400, organisationTexts.departmentNameEmpty);
      // An empty parentid is passed as null and puts the department at the top level. No id back
      // means that the parent was not found.
      const id = await db.roster.addDepartment(sessionOf(request).companyId, departmentOrTop(request.body.parentid), name, now());
      return id ? ok({ id }, organisationTexts.added) : refusal(404, organisationTexts.parentNotFound);
    },
  });

  app.route({
    ...routeOf(c.department),
    config: admin,
    handler: async (request) => {
      const { companyId } = sessionOf(request);
      const d = await db.roster.department(companyId, request.params.id);
      if (!d) return refusal(404, organisationTexts.departmentNotFound);
      // Looked up only once the department is known to be this company's. A department without a
      // head answers '' for both headid and headname, and '' is also what the rename route takes
      // to mean no head.
      const head = await db.roster.departmentHead(companyId, d.id);
      return ok({ id: d.id, name: d.name, parentid: d.parentId ?? '', headid: head?.id ?? '', headname: head?.name ?? '' });
    },
  });

  app.route({
    ...routeOf(c.renameDepartment),
    config: admin,
    handler: async (request) => {
      const name = request.body.name.trim();
      if (name === '') return refusal(400, organisationTexts.departmentNameEmpty);
      const { companyId } = sessionOf(request);
      const { headid } = request.body;
      // There are three cases: headid left out changes the name alone, '' clears the head, and an
      // id sets it, which is refused when that person is not in the department.
      if (headid !== undefined) {
        const outcome = await db.roster.updateDepartment(companyId, request.params.id, name, headid === '' ? null : headid);
        if (outcome === 'not-member') return refusal(400, organisationTexts.headNotMember);
        return outcome === 'done' ? ok(null, organisationTexts.modified) : refusal(404, organisationTexts.departmentNotFound);
      }
      const renamed = await db.roster.renameDepartment(companyId, request.params.id, name);
      return renamed ? ok(null, organisationTexts.modified) : refusal(404, organisationTexts.departmentNotFound);
    },
  });

  app.route({
    ...routeOf(c.removeDepartment),
    config: admin,
    handler: async (request) => {
      // The roster checks and removes in one call, so nothing is tested here beforehand that could
      // have changed by the time of the removal.
      switch (await db.roster.removeDepartment(sessionOf(request).companyId, request.params.id)) {
        case 'done':
          return ok(null, organisationTexts.removed);
        case 'not-found':
          return refusal(404, organisationTexts.departmentNotFound);
        case 'has-departments':
          return refusal(400, organisationTexts.hasDepartments);
        case 'has-persons':
          return refusal(400, organisationTexts.hasPersons);
      }
    },
  });

  app.route({
    ...routeOf(c.addPerson),
    config: admin,
    handler: async (request) => {
      const fields = fieldsOf(request.body);
      // Checked before the roster is called, so a malformed form never reaches the database.
      const bad = fieldsRefusal(fields);
      if (bad) return refusal(400, bad);
      const { companyId } = sessionOf(request);
      const outcome = await db.roster.addPerson(companyId, fields, now());
      if (outcome === 'done') {
        // A person without a phone is added all the same, with nothing sent. The reply waits for
        // the sending but stays a success if it fails.
        if (fields.phone !== '') await inviteAfterWrite(request, companyId, fields.phone);
        return ok(null, organisationTexts.added);
      }
      // 'done' has returned above, so the type is narrowed to the refused outcomes and the lookup
      // always finds a pair.
      const [code, msg] = writeRefusals[outcome];
      return refusal(code, msg);
    },
  });

  app.route({
    ...routeOf(c.person),
    config: admin,
    handler: async (request) => {
      const person = await db.roster.person(sessionOf(request).companyId, request.params.id);
      return person ? ok(recordOf(person)) : refusal(404, organisationTexts.personNotFound);
    },
  });

  app.route({
    ...routeOf(c.modifyPerson),
    config: admin,
    handler: async (request) => {
      const fields = fieldsOf(request.body);
      const bad = fieldsRefusal(fields);
      if (bad) return refusal(400, bad);
      const { companyId } = sessionOf(request);
      // Read before the write only to tell whether the number changed; the write decides the link itself.
      const before = await db.roster.person(companyId, request.params.id);
      const outcome = await db.roster.updatePerson(companyId, request.params.id, fields);
      if (outcome === 'done') {
        // Saving a form with the phone untouched sends no second SMS. The new number is already
        // trimmed, so spaces typed around the same number do not count as a change.
        if (fields.phone !== '' && fields.phone !== before?.phone) await inviteAfterWrite(request, companyId, fields.phone);
        return ok(null, organisationTexts.modified);
      }
      const [code, msg] = writeRefusals[outcome];
      return refusal(code, msg);
    },
  });

  app.route({
    ...routeOf(c.invitePerson),
    config: admin,
    handler: async (request) => {
      const { companyId } = sessionOf(request);
      const person = await db.roster.person(companyId, request.params.id);
      if (!person) return refusal(404, organisationTexts.personNotFound);
      // Someone already activated is refused first, whatever their phone looks like; the two
      // checks on the number matter only to a person who can still be invited.
      if (person.activated) return refusal(400, personInvitationTexts.activated);
      if (person.phone === '') return refusal(400, personInvitationTexts.noPhone);
      // Kept from before numbers were checked; it has to be corrected before anything is sent to it.
      if (!isMainlandMobile(person.phone)) return refusal(400, formTexts.badPhone);
      // Unlike inviteAfterWrite, a failure here is the answer itself, because sending is all that
      // this request asks for.
      const outcome = await personInvitations.invite(companyId, person.phone, request.ip);
      if (outcome.ok) return ok(null, outcome.msg);
      // The cause goes to the log only, while the app gets the code and text. A refusal that
      // carries no cause is not logged.
      if (outcome.cause !== undefined) request.log.warn({ err: outcome.cause }, 'invitation SMS not sent');
      return refusal(outcome.code, outcome.msg);
    },
  });

  app.route({
    ...routeOf(c.removePerson),
    config: admin,
    handler: async (request) => {
      // The administrator is protected by the roster's own outcome, so this route needs no look at
      // the person before the removal.
      switch (await db.roster.removePerson(sessionOf(request).companyId, request.params.id, now())) {
        case 'done':
          return ok(null, organisationTexts.removed);
        case 'not-found':
          return refusal(404, organisationTexts.personNotFound);
        case 'administrator':
          return refusal(400, organisationTexts.administrator);
      }
    },
  });

  app.route({
    ...routeOf(c.transfer),
    config: admin,
    handler: async (request) => {
      const { idList, deptid } = request.body;
      // Without this check an empty choice would go to the roster and could be answered as a
      // transfer that moved nobody.
      if (idList.length === 0) return refusal(400, organisationTexts.noneChosen);
      // The whole list goes in one call and gets one outcome for all of it. An empty deptid moves
      // the persons to the top level.
      switch (await db.roster.transfer(sessionOf(request).companyId, idList, departmentOrTop(deptid))) {
        case 'done':
          return ok(null, organisationTexts.transferred);
        // Answered with 404 here, while adding or modifying a person gives the same text with 400.
        case 'no-department':
          return refusal(404, organisationTexts.targetNotFound);
        case 'not-of-company':
          return refusal(400, organisationTexts.notOfCompany);
      }
    },
  });
};
