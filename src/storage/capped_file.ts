// Files of ours read only up to a cap: a file far larger than its kind can be (tampered with, or written by
// something else) never takes the host's memory at start-up.
import { open } from 'node:fs/promises';

/** A file past its cap: not read. */
export const FILE_TOO_LARGE = Symbol('file too large');

/**
 * The file's bytes; undefined when there is none or it is not a regular file that can be read; the marker when
 * it is larger than `maxBytes` (at most that much plus one byte is ever read).
 */
export async function readCappedFile(
  path: string,
  maxBytes: number,
): Promise<Buffer | undefined | typeof FILE_TOO_LARGE> {
  const handle = await open(path, 'r').catch(() => undefined);
  if (handle === undefined) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    if (info.size > maxBytes) return FILE_TOO_LARGE;
    // One byte more than the size seen: a file that grew meanwhile still shows past the cap.
    const buffer = Buffer.alloc(Math.min(maxBytes, info.size) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > maxBytes) return FILE_TOO_LARGE;
      if (filled === buffer.length) break;
    }
    return buffer.subarray(0, filled);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
