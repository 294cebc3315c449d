import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const PHOTO_FOLDER = 'photos';

export interface FileToWrite {
  /** Below the photo folder. */
  path: string;
  bytes: Buffer;
}

/** True for a relative path of plain segments: no "..", ".", empty segment, backslash or NUL. */
export function isPlainRelativePath(path: string): boolean {
  if (path === '' || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The photo folder: files are addressed by paths relative to it and never leave it. */
export class PhotoFiles {
  readonly root: string;

  /** Folders whose entry, and every entry above it, this process has synced to disk. */
  private readonly durableFolders = new Set<string>();

  constructor(dataDir: string) {
    this.root = resolve(dataDir, PHOTO_FOLDER);
    mkdirSync(this.root, { recursive: true });
  }

  /**
   * Writes files so that they are complete on disk before this resolves: each written under a
   * temporary name, flushed, and renamed into place; then their folders are flushed, and above
   * them only the folders whose entries are not yet known to be on disk (those just created, and
   * once per run those found). A crash leaves each file either missing or whole (plus at most
   * temporary ones, which `sweep` removes). With `ready`, the files are renamed into place only
   * once it resolves; when it rejects, nothing is, and this rejects with it.
   */
  async writeDurably(files: FileToWrite[], ready?: Promise<void>): Promise<void> {
    const targets = files.map(({ path, bytes }) => ({ target: this.resolve(path), bytes }));
    const folders = new Set(targets.map(({ target }) => dirname(target)));
    for (const folder of folders) await mkdir(folder, { recursive: true });
    const written = await Promise.allSettled(
      targets.map(({ target, bytes }) => writeSynced(target, bytes)),
    );
    const temporaries = written.flatMap((w) => (w.status === 'fulfilled' ? [w.value] : []));
    try {
      const failed = written.find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
      await ready;
      for (const [i, { target }] of targets.entries()) await rename(temporaries[i]!, target);
    } catch (error) {
      await Promise.all(temporaries.map((temporary) => rm(temporary, { force: true })));
      throw error;
    }
    for (const folder of folders) await this.syncFolders(folder);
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

  /** Syncs `folder` (its new entries) and each folder above it not yet known to be on disk. */
  private async syncFolders(folder: string): Promise<void> {
    await syncFolder(folder);
    const unsynced: string[] = [];
    for (let f = folder; f !== this.root && !this.durableFolders.has(f); f = dirname(f)) {
      unsynced.push(f);
    }
    // A folder's entry lives in the folder above it.
    for (const f of unsynced) await syncFolder(dirname(f));
    for (const f of unsynced) this.durableFolders.add(f);
  }

  private resolve(path: string): string {
    if (!isPlainRelativePath(path)) throw new Error(`not a path inside the photo folder: ${path}`);
    const full = resolve(this.root, path);
    if (!full.startsWith(this.root + sep)) throw new Error(`path leaves the photo folder: ${path}`);
    return full;
  }
}

/** Writes and flushes `bytes` under a fresh temporary name beside `target`; returns that name. */
async function writeSynced(target: string, bytes: Buffer): Promise<string> {
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const file = await open(temporary, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await file.close();
  return temporary;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
