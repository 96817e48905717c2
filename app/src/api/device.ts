// The terminals' area of the backend: the company's bound devices, who is registered on them, and
// starting a face or fingerprint enrolment whose result comes over the broker.
import request from '@/util/request/request';
import type { Envelope } from '@/util/request/types';

export interface DeviceRecord {
  id: string;
  sn: string;
  name: string;
  /** "on" or "off"; anything else is shown as connected without a dot colour. */
  status: string;
  /** "fp" and/or "face". */
  type_arr?: string[];
}

/** These two keys are camel case, unlike every other paged list of the backend. */
export type DeviceListQuery = { pageSize: number; pageNo: number };

export type RegisterKind = 'face' | 'fp';
export type RegisterQuery = { pagesize: number; pageno: number; sn: string; type: RegisterKind; name?: string };
export interface RegisteredPerson { _id: string; name: string; url: string }

export type EntryQuery = { name: string; pagesize: number; pageno: number };
export interface EntryPerson { _id: string; name: string; customer_info?: { name?: string }[] }

export type FeatureKind = 'face' | 'finger';
export type EnrolBody = { empId: string; devId: string };

/** What the app needs to reach the broker; only an administrator gets it, and only on asking. */
export interface BrokerSettings { url: string; username: string; password: string; clientIdPrefix: string }

export function getDeviceList(data: DeviceListQuery): Promise<Envelope<{ list: DeviceRecord[]; total: number }>> {
  return request.post('/device/info/list', data);
}

export function bindDev(data: { sn: string }): Promise<Envelope<unknown>> {
  return request.post('/device/bind', data);
}

export function unbindDev(data: { id: string }): Promise<Envelope<unknown>> {
  return request.post('/device/unbind', data);
}

export function getDevStatus(sn: string): Promise<Envelope<unknown>> {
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

export function getFeatureInfo(data: EnrolBody & { type: FeatureKind }): Promise<Envelope<unknown>> {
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

export function uploadFaceImage(data: Record<string, unknown>): Promise<Envelope<unknown>> {
  return request.post('/device/emp/image/upload', data);
}

export function getDevBelongPer(data: Record<string, unknown>): Promise<Envelope<unknown>> {
  return request.post('/device/emp/list', data);
}

export function getBrokerSettings(): Promise<Envelope<BrokerSettings>> {
  return request.get('/device/broker');
}
