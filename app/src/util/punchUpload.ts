// The clock-in's picture upload, a direct multipart call that bypasses the request client: no
// indicator, no toast, the page reads the reply itself.
import { uploadFile } from '@/platform/http';
import { getStorage, StorageKeys } from '@/platform/storage';
import { getSettings } from '@/settings';
import { isRecord, uploadedFile } from '@/util/envelope';

/**
 * `stored`: the service kept the picture at `url`. `refused`: it answered without keeping it
 * (`reason` is its `msg`, or '' when it gave none). `undelivered`: no reply at all, so the
 * picture may be sent again later.
 */
export type UploadOutcome =
  | { kind: 'stored'; url: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'undelivered' };

export async function uploadPunchPicture(file: Blob): Promise<UploadOutcome> {
  const token = getStorage(StorageKeys.accessToken);
  let reply: { statusCode: number; data: string };
  try {
    reply = await uploadFile({
      url: getSettings().baseUrl + '/wxmp/common/pic/files',
      filePath: file,
      name: 'file',
      formData: { user: 'admin' },
      // Sent even empty: the upload carries the header whether or not a session is stored.
      header: { Authorization: typeof token === 'string' ? token : '' },
    });
  } catch (failure) {
    console.warn('the picture upload got no reply', failure);
    return { kind: 'undelivered' };
  }
  const { body, fileurl } = uploadedFile(reply.data);
  if (fileurl !== undefined) return { kind: 'stored', url: fileurl };
  console.warn('the picture was not stored', reply.statusCode, body);
  const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg.trim() : '';
  return { kind: 'refused', reason: msg };
}
