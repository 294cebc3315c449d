import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const PHOTO_FOLDER = 'photos';

/** True for a relative path of plain segments: no "..", ".", empty segment, backslash or NUL. */
export function isPlainRelativePath(path: string): boolean {
  if (path === '' || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The photo folder: files are addressed by paths relative to it and never leave it. */
export class PhotoFiles {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, PHOTO_FOLDER);
    mkdirSync(this.root, { recursive: true });
  }

  /**
   * Writes a file so that it is complete on disk before this resolves: written under a temporary
   * name, flushed, renamed into place, and the folders flushed. A crash leaves either no file or
   * the whole file (plus at most a temporary one, which `sweep` removes).
   */
  async writeDurably(path: string, bytes: Buffer): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    for (let folder = dirname(target); ; folder = dirname(folder)) {
      await syncFolder(folder);
      if (folder === this.root) break;
    }
  }

  read(path: string): Promise<Buffer> {
    return readFile(this.resolve(path));
  }

  async remove(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  /** Removes files that no photo refers to: leftovers of an upload cut short. */
  async sweep(referenced: Set<string>): Promise<string[]> {
    const removed: string[] = [];
    const entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = relative(this.root, join(entry.parentPath, entry.name)).split(sep).join('/');
      if (referenced.has(path)) continue;
      await unlink(join(entry.parentPath, entry.name));
      removed.push(path);
    }
    return removed;
  }

  private resolve(path: string): string {
    if (!isPlainRelativePath(path)) throw new Error(`not a path inside the photo folder: ${path}`);
    const full = resolve(this.root, path);
    if (!full.startsWith(this.root + sep)) throw new Error(`path leaves the photo folder: ${path}`);
    return full;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
