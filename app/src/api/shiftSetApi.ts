// Scheduling by shift rather than by schedule plan: a shift on a range of dates.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

export interface FlexibleScheduling {
  shiftid: string;
  /** YYYY-MM-DD, both days included. */
  begindate: string;
  enddate: string;
  /** "part": the persons and departments of `idlist`; "all": the whole company, `idlist` empty. */
  type: 'part' | 'all';
  idlist: string[];
}

export function flexibleSet(data: FlexibleScheduling): Promise<Envelope<unknown>> {
  return request.post('/app/att/shift/flexible', { ...data });
}
