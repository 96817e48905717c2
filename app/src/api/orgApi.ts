// The company's organisation: departments and persons, one level at a time, and their records.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { DepartmentBody, DepartRename, DeptChoice, OrgEntry, OrgQuery, PersonBody, PersonRecord as PersonRow, TransferBody } from '@contract/organisation';
import type { Tolerant } from './tolerant';

export type { DeptChoice, OrgEntry, OrgQuery, PersonBody } from '@contract/organisation';

/** A person as the detail shows it; without `activated` no invitation state is shown, without a date no date row. */
export type PersonRecord = Tolerant<PersonRow, 'id' | 'activated' | 'work_date' | 'hire_date'>;
/** What the department screens read and send back; `headid` '' for no head. */
export type DepartRecord = DepartRename;
/** The department as read: its head's id and name ('' for none) when the service tells them. */
export type DepartDetail = DepartRename & { headid?: string; headname?: string };

export function getUsersList(data: OrgQuery): Promise<Envelope<{ list: OrgEntry[] }>> {
  return request.post('/app/org/list', { ...data });
}

export function addDepartInfo(data: DepartmentBody): Promise<Envelope<{ id: string }>> {
  return request.post('/app/department', data);
}

export function delDepartInfo(id: string): Promise<Envelope<unknown>> {
  return request.del('/app/department/' + id);
}

export function delUserInfo(id: string): Promise<Envelope<unknown>> {
  return request.del('/app/employee/' + id);
}

export function getDepartDetail(id: string): Promise<Envelope<DepartDetail>> {
  return request.get('/app/department/' + id);
}

export function modifyDepartInfo(id: string, data: DepartRecord): Promise<Envelope<unknown>> {
  return request.put('/app/department/' + id, { ...data });
}

export function getUsersDetail(id: string): Promise<Envelope<PersonRecord>> {
  return request.get('/app/employee/' + id);
}

export function modifyUsersInfo(id: string, data: PersonBody): Promise<Envelope<unknown>> {
  return request.put('/app/employee/' + id, { ...data });
}

/** Sends the invitation SMS again to a person not yet active. */
export function resendInvitation(id: string): Promise<Envelope<unknown>> {
  return request.post('/app/employee/' + id + '/invitation');
}

export function addUsersInfo(data: PersonBody): Promise<Envelope<unknown>> {
  return request.post('/app/employee', { ...data });
}

/** The company's departments, for choosing a person's department. */
export function deptsEnum(): Promise<Envelope<{ list: DeptChoice[] }>> {
  return request.get('/app/enums/department');
}

export function transferUsers(data: TransferBody): Promise<Envelope<unknown>> {
  return request.post('/app/employee/transfer', data);
}
