// The terminals: the company's bound devices, who is registered on them, and starting a face or
// fingerprint enrolment whose result comes over the broker.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Defaulted, Envelope, Int, OneOf, Page, PageNo, PageSize, Plain, route, SINGLE_LINE, Str, StrList, Text } from './common.ts';

// An empty id names nothing, and is refused before anything is looked up.
const RecordId = Type.String({ minLength: 1, maxLength: 64, pattern: SINGLE_LINE });
const Sn = Text(64);
const Name = Text(64);

/** `status` "on" or "off"; `type_arr` "fp" and/or "face". */
export const DeviceRecord = Type.Object({ id: Str, sn: Str, name: Str, status: Str, type_arr: StrList });
export type DeviceRecord = Static<typeof DeviceRecord>;

/** These two keys are camel case, unlike every other paged list of the service. */
export const DeviceListQuery = Body({ pageNo: Defaulted(PageNo, 1), pageSize: Defaulted(PageSize, 10) });
export type DeviceListQuery = Static<typeof DeviceListQuery>;

export const RegisterKind = OneOf(['face', 'fp']);
export type RegisterKind = Static<typeof RegisterKind>;
export const RegisterQuery = Body({ pagesize: Defaulted(PageSize, 10), pageno: Defaulted(PageNo, 1), sn: Sn, type: RegisterKind, name: Type.Optional(Name) });
export type RegisterQuery = Static<typeof RegisterQuery>;
/** `url`: the face the device was given, else the person's own picture. */
export const RegisteredPerson = Type.Object({ _id: Str, name: Str, url: Str });
export type RegisteredPerson = Static<typeof RegisteredPerson>;

export const EntryQuery = Body({ name: Defaulted(Name, ''), pagesize: Defaulted(PageSize, 15), pageno: Defaulted(PageNo, 1) });
export type EntryQuery = Static<typeof EntryQuery>;
/** `customer_info`: the person's department, when he or she has one. */
export const EntryPerson = Type.Object({ _id: Str, name: Str, customer_info: Type.Array(Type.Object({ _id: Str, name: Str })) });
export type EntryPerson = Static<typeof EntryPerson>;

export const DevicePeopleQuery = Body({ devId: RecordId, pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 15) });
export type DevicePeopleQuery = Static<typeof DevicePeopleQuery>;
/** Who holds any feature on the device, with the kinds named as the device list names them. */
export const DevicePerson = Type.Object({ _id: Str, name: Str, type_arr: StrList });
export type DevicePerson = Static<typeof DevicePerson>;

export const EnrolBody = Body({ empId: RecordId, devId: RecordId });
export type EnrolBody = Static<typeof EnrolBody>;
export const FeatureKind = OneOf(['face', 'finger']);
export type FeatureKind = Static<typeof FeatureKind>;
export const FeatureQuery = Body({ empId: RecordId, devId: RecordId, type: FeatureKind });
export type FeatureQuery = Static<typeof FeatureQuery>;
/** A picture uploaded before (for a punch, say), named by its address. */
export const FaceAddress = Body({ empId: RecordId, devId: RecordId, url: Text(300) });
export type FaceAddress = Static<typeof FaceAddress>;

export const deviceContract = {
  list: route({ method: 'POST', url: '/device/info/list', body: DeviceListQuery, response: { 200: Envelope(Page(DeviceRecord)) } }),
  bind: route({ method: 'POST', url: '/device/bind', body: Body({ sn: Sn }), response: { 200: Plain } }),
  unbind: route({ method: 'POST', url: '/device/unbind', body: Body({ id: RecordId }), response: { 200: Plain } }),
  status: route({ method: 'GET', url: '/device/status', querystring: Body({ sn: Sn }), response: { 200: Envelope(DeviceRecord) } }),
  registered: route({ method: 'POST', url: '/device/emp/fp/list', body: RegisterQuery, response: { 200: Envelope(Type.Array(RegisteredPerson)) } }),
  entries: route({ method: 'POST', url: '/device/emp/info/list', body: EntryQuery, response: { 200: Envelope(Type.Array(EntryPerson)) } }),
  people: route({ method: 'POST', url: '/device/emp/list', body: DevicePeopleQuery, response: { 200: Envelope(Type.Array(DevicePerson)) } }),
  /** 1 once the terminal reported the feature taken, 0 otherwise. */
  feature: route({ method: 'POST', url: '/device/emp/feature/info', body: FeatureQuery, response: { 200: Envelope(Int) } }),
  addFace: route({ method: 'POST', url: '/device/face/add', body: EnrolBody, response: { 200: Plain } }),
  deleteFace: route({ method: 'POST', url: '/device/face/delete', body: EnrolBody, response: { 200: Plain } }),
  addFinger: route({ method: 'POST', url: '/device/finger/add', body: EnrolBody, response: { 200: Plain } }),
  deleteFinger: route({ method: 'POST', url: '/device/finger/delete', body: EnrolBody, response: { 200: Plain } }),
  faceAddress: route({ method: 'POST', url: '/device/emp/image/upload', body: FaceAddress, response: { 200: Plain } }),
  /** Multipart: `empId` and `devId` first, then the picture in the part named "file". */
  faceUpload: route({ method: 'POST', url: '/device/face/image', multipart: Body({ empId: RecordId, devId: RecordId }), response: { 200: Plain } }),
};
