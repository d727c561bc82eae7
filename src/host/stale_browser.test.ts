// A browser left running on the window profile by a host that died, with real processes standing in for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeStaleBrowser } from './stale_browser';

let profile: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'lumora-profile-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // SIGKILL is needed because a stubborn child ignores SIGTERM.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(profile, { recursive: true, force: true });
});

/** A process whose command line names `userDataDir`, as the browser's does; `stubborn` ignores SIGTERM. */
async function browserOn(userDataDir: string, stubborn = false): Promise<ChildProcess> {
  // The interval keeps the process alive. "up" is printed after the SIGTERM handler is in place,
  // so once the output arrives a stubborn child is sure to ignore the signal.
  const script = `${stubborn ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('up');`;
  // The -- keeps node from reading --user-data-dir as an option of its own, while leaving it in
  // the command line.
  const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${userDataDir}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe('closeStaleBrowser', () => {
  it.each([
    ['asked to quit', false],
    ['ended outright when it does not quit', true],
  ])('ends the browser a dead host left on the profile: %s', async (_case, stubborn) => {
    const browser = await browserOn(profile, stubborn);
    // The link's target is just the text host-pid; a symlink may point at something that does not
    // exist.
    await symlink(`${hostname()}-${browser.pid}`, join(profile, 'SingletonLock'));
    expect(await closeStaleBrowser(profile, 300)).toBe(true);
    await exited(browser);
    // The recorded signal tells the two endings apart: SIGTERM suffices for the plain child, while
    // the stubborn one survives it.
    expect(browser.signalCode).toBe(stubborn ? 'SIGKILL' : 'SIGTERM');
  });

  it.each<[string, (pid: number) => string]>([
    ['the lock names another machine', (pid) => `elsewhere.example-${pid}`],
    ['the lock is not a host and a pid', () => 'garbage'],
  ])('leaves every process alone when %s', async (_case, target) => {
    // The process does run on this profile, so only the lock's text can be what spares it.
    const browser = await browserOn(profile);
    await symlink(target(browser.pid!), join(profile, 'SingletonLock'));
    expect(await closeStaleBrowser(profile, 300)).toBe(false);
    expect(browser.exitCode === null && browser.signalCode === null).toBe(true);
  });

  it('leaves a process alone whose pid the lock names but which runs on another profile', async () => {
    // The other profile lies inside this one, so its path begins with this profile's path;
    // comparing only the beginning would wrongly match.
    const other = await browserOn(join(profile, 'another-profile'));
    await symlink(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
    expect(await closeStaleBrowser(profile, 300)).toBe(false);
    expect(other.exitCode === null && other.signalCode === null).toBe(true);
  });

  it('finds nothing to do without a lock, or when its process has gone', async () => {
    expect(await closeStaleBrowser(profile, 300)).toBe(false);
    const gone = await browserOn(profile);
    gone.kill('SIGKILL');
    // Waits for the exit, so that the pid no longer belongs to the child when the lock names it.
    await exited(gone);
    await symlink(`${hostname()}-${gone.pid}`, join(profile, 'SingletonLock'));
    expect(await closeStaleBrowser(profile, 300)).toBe(false);
  });
});
