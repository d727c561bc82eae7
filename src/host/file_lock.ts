// The kernel's advisory lock on an open file (flock), through koffi. The kernel drops it when the file is
// closed or the process dies in any way, kill -9 included, so a lock can never be left behind.
import koffi from 'koffi';

const LOCK_EX = 2;
const LOCK_NB = 4;
const EINTR = 4;
const LIBC: Record<string, string> = { linux: 'libc.so.6', darwin: 'libSystem.B.dylib' };

let flockCall: ((fd: number, operation: number) => number) | undefined;

function flock(): (fd: number, operation: number) => number {
  flockCall ??= koffi.load(LIBC[process.platform] ?? 'libc.so.6').func('int flock(int fd, int operation)') as (
    fd: number,
    operation: number,
  ) => number;
  return flockCall;
}

/**
 * Takes the exclusive lock on the open file `fd` without waiting: true when this descriptor holds it now,
 * false when another open file holds it (in this process or another).
 */
export function tryLockFile(fd: number): boolean {
  for (;;) {
    if (flock()(fd, LOCK_EX | LOCK_NB) === 0) return true;
    const errno = koffi.errno();
    if (errno === EINTR) continue;
    // EWOULDBLOCK is the answer for a lock held elsewhere; anything else (a file system without locks)
    // must not pass for success.
    if (errno === 11 || errno === 35) return false;
    throw Object.assign(new Error(`flock failed (errno ${errno})`), { errno });
  }
}
