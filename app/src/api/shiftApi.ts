// The company's shifts: when a working day's on- and off-duty punches are made.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { ShiftBody, ShiftEntry, ShiftRecord } from '@contract/attendance';
import type { Choice } from '@contract/common';

/** One on/off pair. The window fields are spelt "sigin" by the service, and so here. */
export type { ShiftBody, ShiftEntry, ShiftPair } from '@contract/attendance';
export type { Choice as ShiftChoice } from '@contract/common';

export function getClassesList(): Promise<Envelope<{ list: ShiftEntry[] }>> {
  return request.get('/app/att/shift');
}

export function addClassesInfo(data: ShiftBody): Promise<Envelope<unknown>> {
  return request.post('/app/att/shift', { ...data });
}

export function getClassesDetail(id: string): Promise<Envelope<ShiftRecord>> {
  return request.get('/app/att/shift/' + id);
}

export function modifyClassesInfo(id: string, data: ShiftBody): Promise<Envelope<unknown>> {
  return request.put('/app/att/shift/' + id, { ...data });
}

export function classesInfoEnum(): Promise<Envelope<{ list: Choice[] }>> {
  return request.get('/app/att/shift/enums');
}
