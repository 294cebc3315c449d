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
   * Writes files that replace others or that photos already refer to, so that they are complete
   * on disk before this resolves: each written under a temporary name, flushed, and renamed into
   * place; then their folders are flushed (see `syncFolders`). A crash leaves each file either
   * missing or whole (plus at most temporary ones, which `sweep` removes).
   */
  async writeDurably(files: FileToWrite[]): Promise<void> {
    const targets = await this.prepare(files);
    const written = await Promise.allSettled(
      targets.map(({ target, bytes }) => writeSynced(temporaryBeside(target), bytes)),
    );
    const temporaries = written.flatMap((w) => (w.status === 'fulfilled' ? [w.value] : []));
    try {
      const failed = written.find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
      for (const [i, { target }] of targets.entries()) await rename(temporaries[i]!, target);
    } catch (error) {
      await Promise.all(temporaries.map((temporary) => rm(temporary, { force: true })));
      throw error;
    }
    await this.syncFoldersOf(targets);
  }

  /**
   * Writes new files, under names that no photo refers to yet, so that they are complete on disk
   * before this resolves: each written straight under its name and flushed, then their folders
   * are flushed (see `syncFolders`). A crash leaves files that no photo refers to, which `sweep`
   * removes. With `ready`, this resolves only once `ready` has too, the files being written
   * meanwhile; when it rejects, or a write fails, the files are removed and this rejects with it.
   */
  async writeNew(files: FileToWrite[], ready?: Promise<void>): Promise<void> {
    const targets = await this.prepare(files);
    const written = await Promise.allSettled(
      targets.map(({ target, bytes }) => writeSynced(target, bytes)),
    );
    try {
      const failed = written.find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
      await this.syncFoldersOf(targets);
      await ready;
    } catch (error) {
      const made = written.flatMap((w) => (w.status === 'fulfilled' ? [w.value] : []));
      await Promise.all(made.map((path) => rm(path, { force: true })));
      throw error;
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

  /** The files' full paths, their folders made. */
  private async prepare(files: FileToWrite[]): Promise<{ target: string; bytes: Buffer }[]> {
    const targets = files.map(({ path, bytes }) => ({ target: this.resolve(path), bytes }));
    for (const folder of foldersOf(targets)) await mkdir(folder, { recursive: true });
    return targets;
  }

  private async syncFoldersOf(targets: { target: string }[]): Promise<void> {
    for (const folder of foldersOf(targets)) await this.syncFolders(folder);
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

const foldersOf = (targets: { target: string }[]) =>
  new Set(targets.map(({ target }) => dirname(target)));

/** A fresh name for a temporary file beside `target`. */
const temporaryBeside = (target: string) => `${target}.${randomBytes(6).toString('hex')}.tmp`;

/** Writes and flushes `bytes` as a new file at `path`; returns `path`. */
async function writeSynced(path: string, bytes: Buffer): Promise<string> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(path, { force: true });
    throw error;
  }
  await file.close();
  return path;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
