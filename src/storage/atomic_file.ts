// Crash-safe file replacement: the new content goes to a temporary file in the same folder, is flushed,
// and is renamed over the target, so a kill at any moment leaves the old file or the new one, never a torn one.
// Writes of one path are serialised so that the file always holds the value of the save that was asked last.
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { replaceFile } from '../files/files';

const pending = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same path has settled. */
export function serialisedByPath<T>(path: string, task: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const previous = pending.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  pending.set(key, settled);
  // `settled` never rejects; the clean-up only forgets it.
  settled.then(
    () => {
      if (pending.get(key) === settled) pending.delete(key);
    },
    () => undefined,
  );
  return next;
}

/**
 * Replaces the file at `path` with `data`, creating missing parent folders. The mode is `options.mode` when
 * given (private files), else the one of the file being replaced, so a rewrite keeps its permissions.
 */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: { mode?: number } = {},
): Promise<void> {
  return serialisedByPath(path, () => replaceWith(path, data, options));
}

type FileData = string | Uint8Array | readonly Uint8Array[];
/** The content, or how to make it when the write begins: a merged burst then encodes only the last value. */
type LatestData = FileData | (() => FileData | Promise<FileData>);

const latest = new Map<string, { data: LatestData; options: { mode?: number }; done: Promise<void> }>();

/**
 * Like `writeFileAtomic`, but saves asked while an earlier one of the same path still waits its turn are
 * merged into it: a burst of saves costs one write (or two, when one is already under way), and the file
 * ends with the value asked last. Every caller's promise settles once a write holding its value or a later
 * one has finished.
 */
export function writeLatestAtomic(path: string, data: LatestData, options: { mode?: number } = {}): Promise<void> {
  const key = resolve(path);
  const waiting = latest.get(key);
  if (waiting) {
    waiting.data = data;
    waiting.options = options;
    return waiting.done;
  }
  const entry = { data, options, done: Promise.resolve() };
  latest.set(key, entry);
  entry.done = serialisedByPath(path, async () => {
    // From here on a new save waits for this write instead of joining it.
    if (latest.get(key) === entry) latest.delete(key);
    const data = typeof entry.data === 'function' ? await entry.data() : entry.data;
    return replaceWith(path, data, entry.options);
  });
  return entry.done;
}

async function replaceWith(path: string, data: FileData, options: { mode?: number }): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const mode =
    options.mode ??
    (await stat(path).then(
      (s) => s.mode & 0o7777,
      () => undefined,
    ));
  const chunks = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data;
  await replaceFile(
    path,
    async (temp) => {
      for (const chunk of writeSized(chunks)) await temp.writeFile(chunk);
    },
    mode,
  );
}

/** Below this, pieces are joined before they are written: each write waits its turn in the thread pool. */
const WRITE_BYTES = 1 << 20;

/** The pieces, the small ones next to each other joined into writes of about WRITE_BYTES. */
function* writeSized(chunks: readonly Uint8Array[]): Generator<Uint8Array> {
  let group: Uint8Array[] = [];
  let bytes = 0;
  for (const chunk of chunks) {
    group.push(chunk);
    bytes += chunk.length;
    if (bytes < WRITE_BYTES) continue;
    yield group.length === 1 ? chunk : Buffer.concat(group, bytes);
    group = [];
    bytes = 0;
  }
  if (group.length > 0) yield group.length === 1 ? group[0] : Buffer.concat(group, bytes);
}
