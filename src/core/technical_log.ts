// What lies behind a failure the user was told of in words: the error's own message, its code, its call and
// the path it names, as one line for the host's log (lumora.log), never for the screens. Where the line
// goes is the host's choice.
import { isSystemCallError } from '../files/files';
import { MusicSourceException } from '../source/music_source';

/** Writes one failure, with what the user was doing when it happened ("搜索", "下载 歌名"). */
export type TechnicalLog = (what: string, error: unknown) => void;

/** The failure and its causes on one line. */
export function technicalLine(what: string, error: unknown): string {
  const parts: string[] = [];
  let cause: unknown = error;
  for (let depth = 0; cause !== undefined && depth < 4; depth++) {
    parts.push(describe(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return `${what}: ${parts.join(' <- ')}`.replace(/\s*\n\s*/g, ' | ');
}

function describe(error: unknown): string {
  if (error instanceof MusicSourceException) {
    return error.detail === undefined ? error.message : `${error.message} (${error.detail})`;
  }
  if (isSystemCallError(error)) return `${error.code} ${error.syscall ?? ''} ${error.path ?? ''}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
