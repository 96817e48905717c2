// The company's attendance plan and weekly schedule plan, and the scheduling of staff by them.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

export { deptsEnum } from './orgApi';

export interface SolutionRecord {
  kqdate: string;
  is_punch: boolean;
  memo: string;
}

export interface ScheduleRecord {
  shiftid: string;
  /** 1 (Monday) to 7 (Sunday). */
  weekdays: number[];
}

export interface SchedulePlanChoice {
  _id: string;
  name: string;
}

/** Body fields in this order: the service reads them so. */
export interface FixedScheduling {
  type: 'department' | 'all' | 'employee';
  scheduleid: string;
  idlist: string[];
}

export function getkqSolution(): Promise<Envelope<SolutionRecord>> {
  return request.get('/app/att/solution');
}

export function modifySolution(data: SolutionRecord): Promise<Envelope<unknown>> {
  return request.put('/app/att/solution', { ...data });
}

export function getSchDetail(): Promise<Envelope<ScheduleRecord>> {
  return request.get('/app/att/schedule');
}

export function modifySchDetail(data: ScheduleRecord): Promise<Envelope<unknown>> {
  return request.put('/app/att/schedule', { ...data });
}

export function shiftSolutEnum(): Promise<Envelope<{ list: SchedulePlanChoice[] }>> {
  return request.get('/app/att/schedule/enums');
}

export function personFixedShift(data: FixedScheduling): Promise<Envelope<unknown>> {
  return request.post('/app/att/schedule/fixed', { type: data.type, scheduleid: data.scheduleid, idlist: data.idlist });
}
