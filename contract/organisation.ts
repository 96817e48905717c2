// The company's organisation: departments and persons, one level at a time, and their records.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, ChoiceList, Defaulted, Envelope, Id, Ids, Int, Plain, route, Str, Text } from './common.ts';

const Name = Text(64);

/** `deptid` '' for the top level (no department), wherever the app sends a department id. */
export const OrgQuery = Body({ deptid: Defaulted(Id, ''), name: Defaulted(Name, '') });
export type OrgQuery = Static<typeof OrgQuery>;

/** One entry of a level; only departments carry `empcount`. */
export const OrgEntry = Type.Object({ id: Str, type: Str, name: Str, empcount: Type.Optional(Int) });
export type OrgEntry = Static<typeof OrgEntry>;

export const DepartmentBody = Body({ parentid: Defaulted(Id, ''), name: Name });
export type DepartmentBody = Static<typeof DepartmentBody>;
/** `headid`, `headname`: the department's head, '' for none. */
export const DepartRecord = Type.Object({ id: Str, name: Str, parentid: Str, headid: Str, headname: Str });
export type DepartRecord = Static<typeof DepartRecord>;
/** `headid`: one of the department's persons, '' for none; left out, the head stays as it is. */
export const DepartRename = Body({ name: Name, headid: Type.Optional(Id) });
export type DepartRename = Static<typeof DepartRename>;

/**
 * `phone` may be empty; one that is given must be a mainland mobile number, which the service checks.
 * `work_date` (参加工作日期) and `hire_date` (入职日期): YYYY-MM-DD, '' to clear, left out to keep.
 */
export const PersonBody = Body({ name: Name, phone: Text(32), code: Text(32), deptid: Id, work_date: Type.Optional(Text(10)), hire_date: Type.Optional(Text(10)) });
export type PersonBody = Static<typeof PersonBody>;
/** `activated`: linked to an account; one without waits for the invitation sent to `phone`. */
export const PersonRecord = Type.Object({ id: Str, name: Str, phone: Str, code: Str, deptid: Str, deptname: Str, activated: Bool, work_date: Str, hire_date: Str });
export type PersonRecord = Static<typeof PersonRecord>;

export const TransferBody = Body({ idList: Ids(500), deptid: Id });
export type TransferBody = Static<typeof TransferBody>;

export type DeptChoice = Static<typeof ChoiceList>['list'][number];

const idParams = Body({ id: Id });

export const organisationContract = {
  level: route({ method: 'POST', url: '/app/org/list', body: OrgQuery, response: { 200: Envelope(Type.Object({ list: Type.Array(OrgEntry) })) } }),
  departments: route({ method: 'GET', url: '/app/enums/department', response: { 200: Envelope(ChoiceList) } }),
  addDepartment: route({ method: 'POST', url: '/app/department', body: DepartmentBody, response: { 200: Envelope(Type.Object({ id: Str })) } }),
  department: route({ method: 'GET', url: '/app/department/:id', params: idParams, response: { 200: Envelope(DepartRecord) } }),
  renameDepartment: route({ method: 'PUT', url: '/app/department/:id', params: idParams, body: DepartRename, response: { 200: Plain } }),
  removeDepartment: route({ method: 'DELETE', url: '/app/department/:id', params: idParams, response: { 200: Plain } }),
  addPerson: route({ method: 'POST', url: '/app/employee', body: PersonBody, response: { 200: Plain } }),
  person: route({ method: 'GET', url: '/app/employee/:id', params: idParams, response: { 200: Envelope(PersonRecord) } }),
  modifyPerson: route({ method: 'PUT', url: '/app/employee/:id', params: idParams, body: PersonBody, response: { 200: Plain } }),
  invitePerson: route({ method: 'POST', url: '/app/employee/:id/invitation', params: idParams, response: { 200: Plain } }),
  removePerson: route({ method: 'DELETE', url: '/app/employee/:id', params: idParams, response: { 200: Plain } }),
  transfer: route({ method: 'POST', url: '/app/employee/transfer', body: TransferBody, response: { 200: Plain } }),
};
