// The audio outputs libmpv tries (PipeWire, ALSA, JACK) write their complaints about missing devices straight
// to the process's standard error, where they read like Lumora failing. Once the host runs, its standard error
// goes to a log file in the support folder instead; should the host end with a failure, the terminal is told
// where to look.
import { closeSync, openSync, writeSync } from 'node:fs';
import koffi from 'koffi';
import { PRIVATE_FILE_MODE } from '../storage/private_files';

export const ERROR_LOG_FILE = 'lumora.log';

const LIBC: Record<string, string> = { linux: 'libc.so.6', darwin: 'libSystem.B.dylib' };

/** Sends descriptor 2 to `logPath` (emptied first); false when this platform cannot (the terminal keeps it). */
export function sendStandardErrorToLog(logPath: string): boolean {
  const libcName = LIBC[process.platform];
  if (libcName === undefined) return false;
  let dup: (fd: number) => number;
  let dup2: (from: number, to: number) => number;
  try {
    const libc = koffi.load(libcName);
    dup = libc.func('int dup(int fd)') as typeof dup;
    dup2 = libc.func('int dup2(int oldfd, int newfd)') as typeof dup2;
  } catch {
    return false;
  }
  let log: number;
  try {
    log = openSync(logPath, 'w', PRIVATE_FILE_MODE);
  } catch {
    return false;
  }
  const terminal = dup(2);
  if (terminal < 0 || dup2(log, 2) < 0) {
    closeSync(log);
    if (terminal >= 0) closeSync(terminal);
    return false;
  }
  closeSync(log);
  process.on('exit', (code) => {
    if (code === 0) return;
    try {
      writeSync(terminal, `Lumora 意外退出（退出码 ${code}），详情见 ${logPath}\n`);
    } catch {
      // the terminal has gone as well
    }
  });
  return true;
}
