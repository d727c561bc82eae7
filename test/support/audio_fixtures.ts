// Short MP3 files made with ffmpeg for tests that need real audio (player, tags, scans).
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { startsAsAudio } from '../../src/model/audio_formats';

const run = promisify(execFile);

export interface ToneOptions {
  /** Length in seconds (default 2). */
  seconds?: number;
  /** Tone frequency in hertz (default 440). */
  frequency?: number;
  /** Constant bit rate in kbit/s (default 64). */
  kbps?: number;
}

/** Writes a sine tone as an MP3 without any tag to `path` (folders are made as needed) and returns the path. */
export async function writeToneMp3(path: string, options: ToneOptions = {}): Promise<string> {
  const { seconds = 2, frequency = 440, kbps = 64 } = options;
  await mkdir(dirname(path), { recursive: true });
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}`,
    '-ac',
    '1',
    '-ar',
    '44100',
    '-b:a',
    `${kbps}k`,
    '-map_metadata',
    '-1',
    '-id3v2_version',
    '0',
    '-y',
    path,
  ]);
  return path;
}

/** The first bytes of a file of each format the library knows, as a real file of it begins. */
const HEADS: Readonly<Record<string, number[]>> = {
  mp3: [0xff, 0xfb, 0x90, 0x44],
  flac: [...Buffer.from('fLaC')],
  wav: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')],
  m4a: [0, 0, 0, 0x20, ...Buffer.from('ftypM4A ')],
  aac: [0xff, 0xf1, 0x50, 0x80],
  ogg: [...Buffer.from('OggS')],
};

/** `body` with its first bytes made those of a file of `extension` (any letter case), so a scan takes it. */
export function asAudioOf(extension: string, body: Uint8Array): Uint8Array {
  const head = HEADS[extension.toLowerCase()];
  if (!head || startsAsAudio(extension, body)) return body;
  const bytes = Uint8Array.from(body.length >= head.length ? body : new Uint8Array(head.length));
  bytes.set(head, 0);
  return bytes;
}
