// The terminals' area of the backend: the company's bound devices, who is registered on them, and
// starting a face or fingerprint enrolment whose result comes over the broker.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';
import type { BrokerSettings } from '@contract/broker';
import type { DeviceListQuery, DevicePeopleQuery, DevicePerson, DeviceRecord as DeviceRow, EnrolBody, EntryPerson as EntryRow, EntryQuery, FaceAddress, FeatureQuery, RegisteredPerson, RegisterQuery } from '@contract/devices';
import type { Tolerant } from './tolerant';

export type { BrokerSettings } from '@contract/broker';
export type { DeviceListQuery, EnrolBody, EntryQuery, FeatureKind, RegisteredPerson, RegisterKind, RegisterQuery } from '@contract/devices';

/** `status` "on" or "off"; anything else is shown as connected without a dot colour. Without `type_arr` no kind is shown. */
export type DeviceRecord = Tolerant<DeviceRow, 'type_arr'>;
/** A person to enrol; the department is shown by the name of `customer_info`, none without it. */
export type EntryPerson = Omit<EntryRow, 'customer_info'> & { customer_info?: Partial<EntryRow['customer_info'][number]>[] };

export function getDeviceList(data: DeviceListQuery): Promise<Envelope<{ list: DeviceRecord[]; total: number }>> {
  return request.post('/device/info/list', data);
}

export function bindDev(data: { sn: string }): Promise<Envelope<unknown>> {
  return request.post('/device/bind', data);
}

export function unbindDev(data: { id: string }): Promise<Envelope<unknown>> {
  return request.post('/device/unbind', data);
}

export function getDevStatus(sn: string): Promise<Envelope<DeviceRecord>> {
  return request.get('/device/status?sn=' + encodeURIComponent(sn));
}

export function getRegisterList(data: RegisterQuery): Promise<Envelope<RegisteredPerson[]>> {
  return request.post('/device/emp/fp/list', data);
}

export function delRegFace(data: EnrolBody): Promise<Envelope<unknown>> {
  return request.post('/device/face/delete', data);
}

export function delRegFinger(data: EnrolBody): Promise<Envelope<unknown>> {
  return request.post('/device/finger/delete', data);
}

export function getDevEmpList(data: EntryQuery): Promise<Envelope<EntryPerson[]>> {
  return request.post('/device/emp/info/list', data);
}

export function getFeatureInfo(data: FeatureQuery): Promise<Envelope<number>> {
  return request.post('/device/emp/feature/info', data);
}

export function onFaceByDev(data: EnrolBody): Promise<Envelope<unknown>> {
  return request.post('/device/face/add', data);
}

export function writeFingerInfo(data: EnrolBody): Promise<Envelope<unknown>> {
  return request.post('/device/finger/add', data);
}

export function writeFaceInfo(data: Record<string, unknown>): Promise<Envelope<unknown>> {
  return request.post('/device/face/image', data);
}

export function uploadFaceImage(data: FaceAddress): Promise<Envelope<unknown>> {
  return request.post('/device/emp/image/upload', data);
}

export function getDevBelongPer(data: DevicePeopleQuery): Promise<Envelope<DevicePerson[]>> {
  return request.post('/device/emp/list', data);
}

export function getBrokerSettings(): Promise<Envelope<BrokerSettings>> {
  return request.get('/device/broker');
}
