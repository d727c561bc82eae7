// The names of Lumora's temporary copies: ".lumora-NAME.PID.HEX.tmp" beside their target (NAME the target's
// own name, PID the writing process, HEX random). No other program uses that prefix, so a crash leftover can
// be told from another program's file, which is never touched, whatever its name looks like.
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

const PREFIX = '.lumora-';
const TEMPORARY_NAME = /^\.lumora-(.+)\.(\d{1,10})\.([0-9a-f]{8})\.tmp$/s;
/** Bytes of the target's name kept in the copy's name, so that a long name still leaves room for the rest. */
const NAME_BYTES = 160;

/** A fresh name for a temporary copy of `path`, in the same folder. */
export function temporaryPathFor(path: string): string {
  const name = truncateUtf8(basename(path), NAME_BYTES);
  return join(dirname(path), `${PREFIX}${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** The process that made the temporary copy named `name`, or undefined when the name is not one of ours. */
export function temporaryNameOwner(name: string): number | undefined {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[2]) : undefined;
}

function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let kept = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > maxBytes) break;
    kept += ch;
  }
  return kept;
}
