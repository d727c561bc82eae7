// Short MP3 files made with ffmpeg for tests that need real audio (player, tags, scans).
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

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
