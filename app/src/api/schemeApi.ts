// The company's attendance plan and weekly schedule plan, and the scheduling of staff by them.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { FixedScheduling, ScheduleRecord, SolutionRecord } from '@contract/attendance';
import type { Choice } from '@contract/common';

export { deptsEnum } from './orgApi';

export type { FixedScheduling, ScheduleRecord, SolutionRecord } from '@contract/attendance';
export type { Choice as SchedulePlanChoice } from '@contract/common';

/**
 * The record comes without an id because the path alone names it; `modifySolution` puts the same
 * record type back to this path.
 */
export function getkqSolution(): Promise<Envelope<SolutionRecord>> {
  return request.get('/app/att/solution');
}

export function modifySolution(data: SolutionRecord): Promise<Envelope<unknown>> {
  // The spread sends every own field of `data`, extras a page has added included; nested objects
  // are still shared with the caller.
  return request.put('/app/att/solution', { ...data });
}

export function getSchDetail(): Promise<Envelope<ScheduleRecord>> {
  return request.get('/app/att/schedule');
}

export function modifySchDetail(data: ScheduleRecord): Promise<Envelope<unknown>> {
  // Copied one level deep, as in `modifySolution`, so a field added to `data` travels too.
  return request.put('/app/att/schedule', { ...data });
}

export function shiftSolutEnum(): Promise<Envelope<{ list: Choice[] }>> {
  return request.get('/app/att/schedule/enums');
}

export function personFixedShift(data: FixedScheduling): Promise<Envelope<unknown>> {
  // Only these three fields are sent: an extra `name` on `data` would stay behind.
  return request.post('/app/att/schedule/fixed', { type: data.type, scheduleid: data.scheduleid, idlist: data.idlist });
}
