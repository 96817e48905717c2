import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where the service keeps the files it takes in (pictures) and makes (report workbooks), each
 * under a name the service drew itself. Every instance behind one address must reach the same
 * files: a directory on a volume they share does, and so would an object store behind this.
 */
export interface FileStorage {
  /** Makes ready what the first file needs; a local directory is made here. */
  prepare?(): Promise<void>;
  /**
   * Stores all of `content` under `name` and resolves to its size. Nothing can be read under the
   * name before the last byte is in, and a write that fails leaves nothing behind.
   */
  put(name: string, content: Readable): Promise<{ size: number }>;
  /** The file under `name`; undefined when there is none. */
  read(name: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** Removes the file; one that is gone already is what was wanted. */
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

const isMissing = (error: unknown) => error instanceof Error && 'code' in error && error.code === 'ENOENT';

// The names the service draws are of these characters. Refusing every other name here too keeps
// "../" out even if a caller forgot to check, and a leading dot keeps half-written files unreachable.
const NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Files in a directory of this machine, or of a volume the instances share. */
export class LocalDirectory implements FileStorage {
  constructor(readonly dir: string) {}

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  private pathOf(name: string): string {
    if (!NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return join(this.dir, name);
  }

  /** Written beside the files under a hidden name, then renamed into place in one step. */
  async put(name: string, content: Readable): Promise<{ size: number }> {
    const target = this.pathOf(name);
    // Made on the first file, so a storage never written to leaves no directory behind.
    await mkdir(this.dir, { recursive: true });
    const partial = join(this.dir, `.partial-${randomBytes(12).toString('hex')}`);
    try {
      await pipeline(content, (await open(partial, 'wx')).createWriteStream());
      const { size } = await stat(partial);
      await rename(partial, target);
      return { size };
    } finally {
      await removeIfThere(partial);
    }
  }

  async read(name: string): Promise<{ stream: Readable; size: number } | undefined> {
    const path = this.pathOf(name);
    try {
      const { size } = await stat(path);
      return { stream: createReadStream(path), size };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await removeIfThere(this.pathOf(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(name))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
}
