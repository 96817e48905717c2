// The company's shifts: when a working day's on- and off-duty punches are made.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

/** One on/off pair. The window fields are spelt "sigin" by the service, and so here. */
export interface ShiftPair {
  btime: string;
  etime: string;
  siginin_earlymin: number;
  siginin_latemin: number;
  siginout_earlymin: number;
  siginout_latemin: number;
}

export interface ShiftBody {
  name: string;
  timespan: ShiftPair[];
}

export interface ShiftEntry {
  _id: string;
  name: string;
  isdefault: boolean;
}

export interface ShiftChoice {
  _id: string;
  name: string;
}

export function getClassesList(): Promise<Envelope<{ list: ShiftEntry[] }>> {
  return request.get('/app/att/shift');
}

export function addClassesInfo(data: ShiftBody): Promise<Envelope<unknown>> {
  return request.post('/app/att/shift', { ...data });
}

export function getClassesDetail(id: string): Promise<Envelope<ShiftBody>> {
  return request.get('/app/att/shift/' + id);
}

export function modifyClassesInfo(id: string, data: ShiftBody): Promise<Envelope<unknown>> {
  return request.put('/app/att/shift/' + id, { ...data });
}

export function classesInfoEnum(): Promise<Envelope<{ list: ShiftChoice[] }>> {
  return request.get('/app/att/shift/enums');
}
