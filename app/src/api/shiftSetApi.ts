// Scheduling by shift rather than by schedule plan: a shift on a range of dates.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { FlexibleScheduling } from '@contract/attendance';

/** "part": the persons and departments of `idlist`; "all": the whole company, `idlist` empty. Dates YYYY-MM-DD, both included. */
export type { FlexibleScheduling } from '@contract/attendance';

export function flexibleSet(data: FlexibleScheduling): Promise<Envelope<unknown>> {
  return request.post('/app/att/shift/flexible', { ...data });
}
