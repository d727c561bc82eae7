// The audio outputs libmpv tries (PipeWire, ALSA, JACK) write their complaints about missing devices straight
// to the process's standard error, where they read like Lumora failing. Once the host runs, its standard error
// goes to a log file in the support folder instead; should the host end with a failure, the terminal is told
// where to look.
import { closeSync, openSync, writeSync } from 'node:fs';
import koffi from 'koffi';
import { PRIVATE_FILE_MODE } from '../storage/private_files';
import { technicalLine, type TechnicalLog } from '../core/technical_log';

export const ERROR_LOG_FILE = 'lumora.log';

const LIBC: Record<string, string> = { linux: 'libc.so.6', darwin: 'libSystem.B.dylib' };

/**
 * Sends descriptor 2 to `logPath` (emptied first) and gives a way to still write to the terminal's standard
 * error; undefined when this platform cannot (the terminal then keeps it all).
 */
export function sendStandardErrorToLog(logPath: string): ((line: string) => void) | undefined {
  const libcName = LIBC[process.platform];
  if (libcName === undefined) return undefined;
  let dup: (fd: number) => number;
  let dup2: (from: number, to: number) => number;
  try {
    const libc = koffi.load(libcName);
    dup = libc.func('int dup(int fd)') as typeof dup;
    dup2 = libc.func('int dup2(int oldfd, int newfd)') as typeof dup2;
  } catch {
    return undefined;
  }
  let log: number;
  try {
    log = openSync(logPath, 'w', PRIVATE_FILE_MODE);
  } catch {
    return undefined;
  }
  const terminal = dup(2);
  if (terminal < 0 || dup2(log, 2) < 0) {
    closeSync(log);
    if (terminal >= 0) closeSync(terminal);
    return undefined;
  }
  closeSync(log);
  const toTerminal = (line: string) => {
    try {
      writeSync(terminal, `${line}\n`);
    } catch {
      // the terminal has gone
    }
  };
  process.on('exit', (code) => {
    if (code !== 0) toTerminal(`Lumora 意外退出（退出码 ${code}），详情见 ${logPath}`);
  });
  return toTerminal;
}

/** The technical detail of a failure, on the host's standard error: the log file once the host runs. */
export const standardErrorLog: TechnicalLog = (what, error) => {
  process.stderr.write(`${new Date().toISOString()} ${technicalLine(what, error)}\n`);
};
