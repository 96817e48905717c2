// The company's three attendance rules. There is one of each, so no request names an id.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { AbsentRule, CountRule } from '@contract/attendance';

/** `eraly_mins` is the service's spelling, on reading and on writing. */
export type { AbsentRule, CountRule } from '@contract/attendance';

export function getLateRule(): Promise<Envelope<CountRule>> {
  return request.get('/app/att/rule/late');
}

export function modifyLateRule(data: CountRule): Promise<Envelope<unknown>> {
  return request.put('/app/att/rule/late', { ignore: data.ignore, num: data.num });
}

export function getEarlyRule(): Promise<Envelope<CountRule>> {
  return request.get('/app/att/rule/early');
}

export function modifyEarlyRule(data: CountRule): Promise<Envelope<unknown>> {
  return request.put('/app/att/rule/early', { ignore: data.ignore, num: data.num });
}

export function getAbsentRule(): Promise<Envelope<AbsentRule>> {
  return request.get('/app/att/rule/absent');
}

export function modifyAbsentRule(data: AbsentRule): Promise<Envelope<unknown>> {
  return request.put('/app/att/rule/absent', { late_mins: data.late_mins, eraly_mins: data.eraly_mins });
}
