import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Repositories } from '../db/repositories.ts';
import { isMissing, removeIfThere } from './files.ts';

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

export interface PictureStoreDeps {
  db: Repositories;
  dir: string;
  /** '' gives addresses relative to the service; otherwise they start with this origin. */
  publicOrigin: string;
  now: () => number;
}

/** A readable upload that says when it was cut at the size limit, as the multipart parser's streams do. */
export type UploadStream = Readable & { truncated?: boolean };

export class PictureStore {
  constructor(private readonly deps: PictureStoreDeps) {}

  async prepare(): Promise<void> {
    await mkdir(this.deps.dir, { recursive: true });
  }

  /**
   * Writes the upload to a temporary file beside the pictures, then renames it into place once
   * its bytes prove it a picture, so a half-written or refused file is never served.
   */
  async receive(upload: UploadStream, owner: { companyId: string; personId: string }): Promise<Received> {
    const temporary = join(this.deps.dir, `.upload-${randomBytes(12).toString('hex')}`);
    let kept: string | undefined;
    try {
      await pipeline(upload, (await open(temporary, 'wx')).createWriteStream());
      if (upload.truncated) return { kind: 'too-large' };
      const extension = sniffPicture(await firstBytes(temporary, 12));
      if (!extension) return { kind: 'not-picture' };
      const fileName = `${randomBytes(12).toString('hex')}.${extension}`;
      const { size } = await stat(temporary);
      const target = join(this.deps.dir, fileName);
      await rename(temporary, target);
      kept = target;
      await this.deps.db.pictures.add({ ...owner, fileName, type: types[extension], size, createdAt: this.deps.now() });
      kept = undefined;
      return { kind: 'stored', url: this.addressOf(fileName) };
    } finally {
      await removeIfThere(temporary);
      // A file without its row could be served but never named in a punch; it goes.
      if (kept) await removeIfThere(kept);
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
      if (NAME.test(name)) await removeIfThere(join(this.deps.dir, name));
    }
  }

  /** The stored picture under `name`; undefined for a name the service never drew or a missing file. */
  async open(name: string): Promise<{ stream: Readable; type: string; size: number } | undefined> {
    const match = NAME.exec(name);
    if (!match) return undefined;
    const path = join(this.deps.dir, name);
    try {
      const { size } = await stat(path);
      return { stream: createReadStream(path), type: types[match[1] as Extension], size };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}

async function firstBytes(path: string, count: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
