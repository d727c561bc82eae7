// What the site may make Lumora save. A download keeps the extension of its link, so a link such as
// ".../evil.desktop#.mp3" or ".../tool.exe" would land in the user's music folder as a launcher or a program:
// only the audio formats the library plays are offered or saved, under the extension the link really has.
// And a transfer that ends with 200 but brings something else (a block page, a JSON error, a session
// description that would make a player bind ports) is not a song: only audio of the link's format is kept.
import { openRegularFile, removeOwnFile } from '../files/files';
import { startsAsAudio } from '../model/audio_formats';
import { AudioCandidate } from '../model/records';
import { HttpClientError, HttpErrorKind } from '../net';
import { formatFromUrl } from '../source/audio_lyrics';
import { _supportedLocalAudioFormat } from './library';

export const DOWNLOAD_CHECK_MESSAGES = {
  notAudio: (format: string) => `这个链接的文件类型是 .${format}，不是曲库支持的音频格式，Lumora 不会保存它。`,
  textDocument: '收到的是网页或文本，不是音频文件（常见于网站的拦截页或错误提示），已删除。',
  notAudioContent: (format: string) =>
    `收到的文件不是 ${format.toUpperCase()} 音频（开头的内容不符合这种格式），Lumora 没有保存它。`,
};

/** The extension the link's path really ends in ("mp3" when it has none), whatever the site called it. */
export function _realFormat(candidate: AudioCandidate): string {
  return formatFromUrl(candidate.url);
}

function isSavable(format: string): boolean {
  return _supportedLocalAudioFormat(`track.${format}`) !== undefined;
}

/** The candidates in formats the library plays, each carrying the extension its link really has. */
export function _savableCandidates(candidates: readonly AudioCandidate[]): AudioCandidate[] {
  const savable: AudioCandidate[] = [];
  for (const candidate of candidates) {
    const format = _realFormat(candidate);
    if (!isSavable(format)) continue;
    savable.push(candidate.format === format ? candidate : new AudioCandidate({ ...candidate, format }));
  }
  return savable;
}

/** Why none of `candidates` can be saved, when there were some; undefined when there were none. */
export function _unsavableMessage(candidates: readonly AudioCandidate[]): string | undefined {
  return candidates.length === 0 ? undefined : DOWNLOAD_CHECK_MESSAGES.notAudio(_realFormat(candidates[0]));
}

/** Fails before anything is fetched when the task's link is not in a format the library plays. */
export function _checkSavableFormat(candidate: AudioCandidate): void {
  const format = _realFormat(candidate);
  if (!isSavable(format)) throw new HttpClientError(HttpErrorKind.unknown, DOWNLOAD_CHECK_MESSAGES.notAudio(format));
}

/** Bytes read while looking for the first character that is not white space. */
const SCAN_LIMIT = 64 * 1024;
const SPACE = new Set([' ', '\t', '\n', '\r', '\f']);

/**
 * Removes the downloaded file and fails unless it begins as audio of `format`: a text document (after an
 * optional byte-order mark and white space "<" for HTML and XML, "{" or "[" for JSON) is told as such, any
 * other body as not being that audio. `identity`: the file the transfer wrote, the only one removed.
 */
export async function _refuseNonAudio(path: string, format: string, identity?: string): Promise<void> {
  const handle = await openRegularFile(path, undefined, identity);
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(SCAN_LIMIT);
    const { bytesRead } = await handle.read(buffer, 0, SCAN_LIMIT, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const text = isTextDocument(head);
  if (!text && startsAsAudio(format, head)) return;
  await removeOwnFile(path, identity);
  const message = text ? DOWNLOAD_CHECK_MESSAGES.textDocument : DOWNLOAD_CHECK_MESSAGES.notAudioContent(format);
  throw new HttpClientError(HttpErrorKind.unknown, message);
}

export function isTextDocument(head: Buffer): boolean {
  let text: string;
  if (head[0] === 0xff && head[1] === 0xfe) text = head.subarray(2).toString('utf16le');
  else if (head[0] === 0xfe && head[1] === 0xff) {
    text = Buffer.from(head.subarray(2, 2 + ((head.length - 2) & ~1)))
      .swap16()
      .toString('utf16le');
  } else if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) text = head.subarray(3).toString('latin1');
  else text = head.toString('latin1');
  for (const ch of text) {
    if (SPACE.has(ch)) continue;
    return ch === '<' || ch === '{' || ch === '[';
  }
  return false;
}
