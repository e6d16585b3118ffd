// The documents and temporary directories on the Origin Private File System.
// Paths are absolute, '/'-separated strings rooted at one of the two directories below.
import { PlatformError } from '../domain/errors';

export const documentsRoot = '/documents';
export const temporaryRoot = '/tmp';

export type EntryKind = 'file' | 'directory';

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** The documents directory's path (nothing is created). */
export async function documentsDirectory(): Promise<string> {
  return documentsRoot;
}

/** The temporary directory's path. */
export async function temporaryDirectory(): Promise<string> {
  return temporaryRoot;
}

/** Raised for a missing file or directory; `code` mirrors the usual errno name. */
export class FileSystemError extends PlatformError {
  override name = 'FileSystemError';
  constructor(
    message: string,
    override readonly code: 'ENOENT' | 'EINVAL' | 'EIO',
    readonly path: string,
  ) {
    super(code, message);
  }
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`not an absolute path: ${path}`, 'EINVAL', path);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new FileSystemError(`invalid path: ${path}`, 'EINVAL', path);
    }
  }
  const root = `/${parts[0] ?? ''}`;
  if (root !== documentsRoot && root !== temporaryRoot) {
    throw new FileSystemError(`path outside the app's directories: ${path}`, 'EINVAL', path);
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts.join('/').replace(/\/{2,}/g, '/');
}

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
const opfsRoot = () => (rootPromise ??= navigator.storage.getDirectory());

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function dirHandle(parts: readonly string[], create: boolean, path: string) {
  let dir = await opfsRoot();
  for (const p of parts) {
    try {
      dir = await dir.getDirectoryHandle(p, { create });
    } catch (e) {
      if (isNotFound(e)) throw new FileSystemError(`No such directory: ${path}`, 'ENOENT', path);
      throw e;
    }
  }
  return dir;
}

async function fileHandle(path: string, create: boolean) {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new FileSystemError(`not a file path: ${path}`, 'EINVAL', path);
  const dir = await dirHandle(parts, create, path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    if (isNotFound(e)) throw new FileSystemError(`No such file: ${path}`, 'ENOENT', path);
    throw e;
  }
}

/** Creates a directory with its missing parents. */
export async function createDirectory(path: string): Promise<void> {
  await dirHandle(segments(path), true, path);
}

/**
 * Replaces the whole file (parents are created). The new content becomes visible only when it is
 * completely written, so a failed write leaves the previous content in place.
 */
export async function writeFile(path: string, bytes: Uint8Array | Blob): Promise<void> {
  const handle = await fileHandle(path, true);
  const w = await handle.createWritable({ keepExistingData: false });
  try {
    await w.write(bytes instanceof Blob ? bytes : (bytes as Uint8Array<ArrayBuffer>));
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * Writes whole files side by side (parents are created), each as `writeFile` does, where a file's
 * new content becomes visible only once every file before it in the list has landed: a record
 * listed after the pictures it names never shows before them. On a failure the files from the
 * failed one on keep their previous content (a file that was not there may be left empty).
 */
export async function writeFilesInOrder(
  entries: ReadonlyArray<readonly [string, Uint8Array]>,
): Promise<void> {
  const opened = await Promise.allSettled(
    entries.map(async ([path]) => (await fileHandle(path, true)).createWritable({ keepExistingData: false })),
  );
  const abortFrom = async (first: number) => {
    for (const r of opened.slice(first))
      if (r.status === 'fulfilled') await r.value.abort().catch(() => undefined);
  };
  const failed = (rs: PromiseSettledResult<unknown>[]) =>
    rs.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  const openFailure = failed(opened);
  if (openFailure) {
    await abortFrom(0);
    throw openFailure.reason;
  }
  const streams = opened.map((r) => (r as PromiseFulfilledResult<FileSystemWritableFileStream>).value);
  const writeFailure = failed(
    await Promise.allSettled(streams.map((w, i) => w.write(entries[i]![1] as Uint8Array<ArrayBuffer>))),
  );
  if (writeFailure) {
    await abortFrom(0);
    throw writeFailure.reason;
  }
  for (let i = 0; i < streams.length; i++) {
    try {
      await streams[i]!.close();
    } catch (e) {
      await abortFrom(i + 1);
      throw e;
    }
  }
}

/** The file as a Blob (no copy into memory until it is read). */
export async function readFileBlob(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

export async function readFile(path: string): Promise<Uint8Array> {
  // A file replaced by a write that lands while it is being read fails with NotReadableError: the
  // new content is complete by then, so the read is taken again from a fresh snapshot.
  for (let attempt = 0; ; attempt++) {
    const f = await readFileBlob(path);
    try {
      return new Uint8Array(await f.arrayBuffer());
    } catch (e) {
      if ((e as DOMException)?.name !== 'NotReadableError' || attempt >= 3) throw e;
    }
  }
}

/** What lies at the path, or null when nothing does. */
export async function exists(path: string): Promise<EntryKind | null> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) return null;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirHandle(parts, false, path);
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 'ENOENT') return null;
    throw e;
  }
  try {
    await dir.getFileHandle(name);
    return 'file';
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  try {
    await dir.getDirectoryHandle(name);
    return 'directory';
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

/** Deletes a file or a directory with everything in it; a missing path is not an error. */
export async function deleteRecursive(path: string): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new FileSystemError(`cannot delete a root: ${path}`, 'EINVAL', path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirHandle(parts, false, path);
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 'ENOENT') return;
    throw e;
  }
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** The direct entries of a directory, in the order the file system gives them. */
export async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  const dir = await dirHandle(segments(path), false, path);
  const out: DirectoryEntry[] = [];
  for await (const [name, handle] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    out.push({ name, kind: handle.kind });
  }
  return out;
}

/**
 * Renames a file (the target name must be free or is replaced). Where the browser cannot move
 * files, the content is copied and the source removed.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  const handle = await fileHandle(from, false);
  const parts = segments(to);
  const name = parts.pop();
  if (!name) throw new FileSystemError(`not a file path: ${to}`, 'EINVAL', to);
  const dir = await dirHandle(parts, true, to);
  const movable = handle as FileSystemFileHandle & {
    move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
  };
  if (typeof movable.move === 'function') {
    await movable.move(dir, name);
    return;
  }
  await writeFile(to, await handle.getFile());
  await deleteRecursive(from);
}

async function newestChange(dir: FileSystemDirectoryHandle): Promise<number> {
  let newest = 0;
  for await (const [, h] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    const t =
      h.kind === 'file'
        ? (await (h as FileSystemFileHandle).getFile()).lastModified
        : await newestChange(h as FileSystemDirectoryHandle);
    newest = Math.max(newest, t);
  }
  return newest;
}

/**
 * Empties the temporary directory of what earlier runs left. Entries changed within `keepMs` are
 * kept: another tab of the app may be exporting into them right now. Never fails.
 */
export async function cleanTemporaryDirectory({
  dir = temporaryRoot,
  keepMs = 10 * 60_000,
  now = Date.now(),
} = {}): Promise<void> {
  try {
    if ((await exists(dir)) !== 'directory') return;
    const root = await dirHandle(segments(dir), false, dir);
    for (const entry of await listDirectory(dir)) {
      try {
        const changed =
          entry.kind === 'file'
            ? (await (await root.getFileHandle(entry.name)).getFile()).lastModified
            : await newestChange(await root.getDirectoryHandle(entry.name));
        if (now - changed >= keepMs) await root.removeEntry(entry.name, { recursive: true });
      } catch {
        // gone meanwhile, or locked by a running write: left for the next start
      }
    }
  } catch {
    // no file system: nothing to clean
  }
}

/** Asks the browser to keep the app's storage under storage pressure; false when it will not. */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = navigator.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** Bytes the app's origin uses on the device, when the browser tells. */
export async function storageUsage(): Promise<number | undefined> {
  try {
    const e = await navigator.storage?.estimate?.();
    return typeof e?.usage === 'number' && Number.isFinite(e.usage) ? e.usage : undefined;
  } catch {
    return undefined;
  }
}
