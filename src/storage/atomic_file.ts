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
 * Replaces the file at `path` with `data`, creating missing parent folders. The mode is taken from the
 * file being replaced when it exists, so a rewrite keeps its permissions.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  return serialisedByPath(path, async () => {
    await mkdir(dirname(path), { recursive: true });
    const mode = await stat(path).then(
      (s) => s.mode & 0o7777,
      () => undefined,
    );
    const chunks = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : data;
    await replaceFile(
      path,
      async (temp) => {
        for (const chunk of chunks) await temp.writeFile(chunk);
      },
      mode,
    );
  });
}
