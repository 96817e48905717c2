import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { Repositories } from '../db/repositories.ts';
import { LocalDirectory, type FileStorage } from '../storage/files.ts';

export const PICTURE_PATH = '/wxmp/common/pic/';

const types = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', heic: 'image/heic' } as const;
type Extension = keyof typeof types;

// The only names the service ever draws. Checking every name against this before it comes near
// the file system is what keeps "../" and friends out.
const NAME = /^[0-9a-f]{24}\.(jpg|png|webp|heic)$/;

const HEIC_BRANDS = new Set(['heic', 'heix', 'mif1', 'msf1']);

/** The picture kind its first bytes show; the name and type the client gave are not believed. */
export function sniffPicture(head: Buffer): Extension | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (head.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.has(head.toString('latin1', 8, 12))) return 'heic';
  return undefined;
}

export type Received = { kind: 'stored'; url: string } | { kind: 'not-picture' } | { kind: 'too-large' };

export type PictureStoreDeps = {
  db: Repositories;
  /** '' gives addresses relative to the service; otherwise they start with this origin. */
  publicOrigin: string;
  now: () => number;
  /** Where the pictures are kept: a storage, or the local directory `dir`. */
} & ({ files: FileStorage } | { dir: string });

/** A readable upload that says when it was cut at the size limit, as the multipart parser's streams do. */
export type UploadStream = Readable & { truncated?: boolean };

/** How many first bytes tell the kind of picture. */
const SNIFFED_BYTES = 12;

/** Ends the stream of an upload cut at the size limit, so that nothing of it is ever stored. */
class CutAtLimit extends Error {}

/**
 * The first bytes of the upload, and the upload again from its start; the second fails at its
 * end when the upload was cut at the size limit.
 */
async function peek(upload: UploadStream, count: number): Promise<{ head: Buffer; whole: Readable }> {
  const source = upload[Symbol.asyncIterator]();
  const seen: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < count && !ended) {
    const next = await source.next();
    if (next.done) ended = true;
    else {
      const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value);
      seen.push(chunk);
      length += chunk.length;
    }
  }
  async function* again(): AsyncGenerator<Buffer> {
    let drained = ended;
    try {
      yield* seen;
      while (!drained) {
        const next = await source.next();
        if (next.done) drained = true;
        else yield next.value;
      }
      if (upload.truncated) throw new CutAtLimit();
    } finally {
      // A reader that gave up early stops the upload too.
      if (!drained) await source.return?.();
    }
  }
  return { head: Buffer.concat(seen).subarray(0, count), whole: Readable.from(again(), { objectMode: false }) };
}

export class PictureStore {
  private readonly files: FileStorage;

  constructor(private readonly deps: PictureStoreDeps) {
    this.files = 'files' in deps ? deps.files : new LocalDirectory(deps.dir);
  }

  async prepare(): Promise<void> {
    await this.files.prepare?.();
  }

  /**
   * Stores the upload only once its first bytes prove it a picture, and under its final name only
   * once all of it came, so a half-written or refused file is never served.
   */
  async receive(upload: UploadStream, owner: { companyId: string; personId: string }): Promise<Received> {
    const { head, whole } = await peek(upload, SNIFFED_BYTES);
    try {
      const extension = sniffPicture(head);
      if (!extension) {
        // Read to its end all the same: the parser waits on it, and one over the limit is told so.
        await finished(whole.resume());
        return { kind: 'not-picture' };
      }
      const fileName = `${randomBytes(12).toString('hex')}.${extension}`;
      const { size } = await this.files.put(fileName, whole);
      try {
        await this.deps.db.pictures.add({ ...owner, fileName, type: types[extension], size, createdAt: this.deps.now() });
      } catch (error) {
        // A file without its row could be served but never named in a punch; it goes.
        await this.files.remove(fileName);
        throw error;
      }
      return { kind: 'stored', url: this.addressOf(fileName) };
    } catch (error) {
      if (error instanceof CutAtLimit) return { kind: 'too-large' };
      throw error;
    }
  }

  addressOf(fileName: string): string {
    return `${this.deps.publicOrigin}${PICTURE_PATH}${fileName}`;
  }

  /** The file name behind an address this service hands out, in either form; undefined for any other text. */
  fileNameOf(address: string): string | undefined {
    const origin = this.deps.publicOrigin;
    const path = origin && address.startsWith(`${origin}/`) ? address.slice(origin.length) : address;
    if (!path.startsWith(PICTURE_PATH)) return undefined;
    const name = path.slice(PICTURE_PATH.length);
    return NAME.test(name) ? name : undefined;
  }

  /** Ids of the pictures in the order sent, or undefined when one is not this service's picture of the company. */
  async issuedTo(companyId: string, addresses: readonly string[]): Promise<string[] | undefined> {
    // Most punches carry none: nothing to ask the database.
    if (addresses.length === 0) return [];
    const names: string[] = [];
    for (const address of addresses) {
      const name = this.fileNameOf(address);
      if (!name) return undefined;
      names.push(name);
    }
    const ids = await this.deps.db.pictures.idsIssuedTo(companyId, names);
    const ordered = names.map((name) => ids.get(name));
    return ordered.every((id): id is string => id !== undefined) ? ordered : undefined;
  }

  /**
   * Removes those of the pictures that nothing names any more, row first and then file, so no row
   * ever names a missing file; a file a failure leaves behind only takes room.
   */
  async discard(pictureIds: readonly string[]): Promise<void> {
    if (pictureIds.length === 0) return;
    for (const name of await this.deps.db.pictures.removeUnreferenced(pictureIds)) {
      if (NAME.test(name)) await this.files.remove(name);
    }
  }

  /** The stored picture under `name`; undefined for a name the service never drew or a missing file. */
  async open(name: string): Promise<{ stream: Readable; type: string; size: number } | undefined> {
    const match = NAME.exec(name);
    if (!match) return undefined;
    const file = await this.files.read(name);
    return file && { ...file, type: types[match[1] as Extension] };
  }
}
