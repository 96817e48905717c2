// Pictures: one uploaded at a time for a punch or a form, and shown again by their address.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Envelope, route } from './common.ts';

export const StoredPicture = Type.Object({ fileurl: Type.String() });
export type StoredPicture = Static<typeof StoredPicture>;

export const pictureContract = {
  /** Multipart: the picture in the part named "file", no other field. */
  upload: route({ method: 'POST', url: '/wxmp/common/pic/files', multipart: Body({}), response: { 200: Envelope(StoredPicture) } }),
  /** The picture itself, public so that an <img> shows it without a token; the name is 96 random bits. */
  // Any name: one that is none of ours is answered 404, as a missing file is.
  show: route({ method: 'GET', url: '/wxmp/common/pic/:name', params: Body({ name: Type.String() }) }),
};
