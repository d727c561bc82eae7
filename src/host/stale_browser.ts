// A window left on screen by a host that ended without closing it (killed, crashed): its browser still runs
// on the window profile, and a new start on that profile would only hand the browser a second window and
// leave the dead host's one beside it. The starting host holds the instance lock, so no live host of this
// data folder owns that browser: it is closed before the new window opens.
import { readFile, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Chromium's mark of the browser that has a profile open: a link named SingletonLock to "HOST-PID". */
const SINGLETON_LOCK = 'SingletonLock';
const OWNER = /^(.*)-(\d{1,10})$/;
const POLL_MS = 50;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process of this machine that holds `profileDirectory` open, when its command line names that profile. */
async function profileOwner(profileDirectory: string): Promise<number | undefined> {
  const target = await readlink(join(profileDirectory, SINGLETON_LOCK)).catch(() => undefined);
  const owner = target === undefined ? undefined : OWNER.exec(target);
  if (!owner || owner[1] !== hostname()) return undefined;
  const pid = Number(owner[2]);
  if (pid <= 1 || pid === process.pid || !isRunning(pid)) return undefined;
  // A pid is reused once its process has gone: only a browser started on this very profile is ours to end.
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return commandLine.split('\0').includes(`--user-data-dir=${profileDirectory}`) ? pid : undefined;
}

/**
 * Ends the browser a dead host left running on `profileDirectory`; true when there was one. It is asked to
 * quit first and ended outright when it has not after `waitMs`.
 */
export async function closeStaleBrowser(profileDirectory: string, waitMs = 3000): Promise<boolean> {
  const pid = await profileOwner(profileDirectory);
  if (pid === undefined) return false;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  };
  signal('SIGTERM');
  for (let waited = 0; isRunning(pid) && waited < waitMs; waited += POLL_MS) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  if (isRunning(pid)) signal('SIGKILL');
  return true;
}
