// Writes and reads the leading ID3 tag of audio files. Stateless: every operation is static.
import { constants as fsConstants } from 'node:fs';
import { access, open, realpath, type FileHandle } from 'node:fs/promises';
import { isMissingFileError, replaceFile } from '../files/files';
import { Id3CoverImage, Id3Metadata } from './id3_records';
import { extractCoverBytes, extractLyricsBytes, extractMetadataBytes, tagPrefixLength } from './id3_reader';
import { buildTag, embedMetadataBytes, hasSomethingToWrite, leadingTagLength, type Id3Fields } from './id3_writer';

const HEAD_LENGTH = 10;
/** A FIFO under a song's name would hold a thread of the pool until a writer came; this open never waits. */
const READ_WITHOUT_WAITING = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;
const COPY_CHUNK = 4 * 1024 * 1024;

export class Id3LyricsEmbedder {
  private constructor() {}

  /**
   * Replaces the file's leading tag with one holding only these fields; false when there was nothing to
   * write (the file is then not touched). The new content goes to a temporary file beside the original,
   * is flushed and renamed over it, so a crash leaves either the old file or the new one, never a torn one.
   * An absent lyrics text or cover may be given as `undefined` or `null` alike.
   */
  static async embedMetadata(
    path: string,
    title: string,
    artist: string,
    lyrics?: string | null,
    cover?: Id3CoverImage | null,
  ): Promise<boolean> {
    const fields = fieldsOf(title, artist, lyrics, cover);
    if (!hasSomethingToWrite(fields)) return false;
    // Rewrite the file a link points at, not the link itself.
    const target = await realpath(path);
    // Replacing the file needs only a writable folder; a file the user may not write must stay as it is,
    // with the same error an overwrite in place would meet.
    await access(target, fsConstants.W_OK);
    let source: FileHandle | undefined = await open(target, READ_WITHOUT_WAITING);
    try {
      const stat = await source.stat();
      if (!stat.isFile()) throw Object.assign(new Error(`not a regular file: ${target}`), { code: 'EINVAL' });
      const head = await readAt(source, 0, HEAD_LENGTH);
      const audioStart = leadingTagLength(head, stat.size);
      const tag = buildTag(fields);
      await replaceFile(
        target,
        async (temp) => {
          await temp.write(tag, 0, tag.length, 0);
          await copyFrom(source!, audioStart, temp, tag.length);
          // Closed before the rename: some platforms refuse to replace a file that is still open.
          await source!.close();
          source = undefined;
        },
        stat.mode & 0o7777,
      );
      return true;
    } finally {
      if (source !== undefined) await source.close().catch(() => undefined);
    }
  }

  static embedMetadataBytes(
    bytes: Uint8Array,
    title: string,
    artist: string,
    lyrics?: string | null,
    cover?: Id3CoverImage | null,
  ): Uint8Array {
    return embedMetadataBytes(bytes, fieldsOf(title, artist, lyrics, cover));
  }

  /** The empty result when the file does not exist; other read errors reach the caller. */
  static async extractMetadata(path: string): Promise<Id3Metadata> {
    const tag = await readLeadingTag(path);
    return tag === undefined ? Id3Metadata.empty : extractMetadataBytes(tag);
  }

  static extractMetadataBytes(bytes: Uint8Array): Id3Metadata {
    return extractMetadataBytes(bytes);
  }

  static async extractLyrics(path: string): Promise<string | undefined> {
    const tag = await readLeadingTag(path);
    return tag === undefined ? undefined : extractLyricsBytes(tag);
  }

  static extractLyricsBytes(bytes: Uint8Array): string | undefined {
    return extractLyricsBytes(bytes);
  }

  static async extractCover(path: string): Promise<Id3CoverImage | undefined> {
    const tag = await readLeadingTag(path);
    return tag === undefined ? undefined : extractCoverBytes(tag);
  }

  static extractCoverBytes(bytes: Uint8Array): Id3CoverImage | undefined {
    return extractCoverBytes(bytes);
  }
}

function fieldsOf(title: string, artist: string, lyrics?: string | null, cover?: Id3CoverImage | null): Id3Fields {
  return { title, artist, lyrics: lyrics ?? undefined, cover: cover ?? undefined };
}

/**
 * The first bytes of the file up to the end its leading tag declares (or fewer when the file is shorter):
 * the readers never look further, so this gives their results without reading any audio.
 * Undefined when no file exists at the path.
 */
async function readLeadingTag(path: string): Promise<Uint8Array | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_WITHOUT_WAITING);
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return undefined;
    const head = await readAt(handle, 0, Math.min(HEAD_LENGTH, stat.size));
    const wanted = Math.min(tagPrefixLength(head), stat.size);
    if (wanted <= head.length) return head;
    const tag = new Uint8Array(wanted);
    tag.set(head, 0);
    tag.set(await readAt(handle, head.length, wanted - head.length), head.length);
    return tag;
  } finally {
    await handle.close();
  }
}

/** Up to length bytes from position; fewer only at the end of the file. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** Copies everything from position `from` of source to the end into target at `to`, a chunk at a time. */
async function copyFrom(source: FileHandle, from: number, target: FileHandle, to: number): Promise<void> {
  const buffer = new Uint8Array(COPY_CHUNK);
  let readPosition = from;
  let writePosition = to;
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.length, readPosition);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) {
      const { bytesWritten } = await target.write(buffer, written, bytesRead - written, writePosition + written);
      written += bytesWritten;
    }
    readPosition += bytesRead;
    writePosition += bytesRead;
  }
}

export { Id3CoverImage, Id3Metadata, type Id3Fields };
