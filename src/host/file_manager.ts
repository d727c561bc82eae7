// "打开位置": the desktop's file manager shows the file selected in its folder (freedesktop FileManager1 on
// the session bus); without one that answers, the folder that holds the file is opened.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
const ANSWER_TIMEOUT_MS = 3000;

export interface FileManagerOptions {
  /** The bus to ask (tests: a private one); the session bus when absent. */
  busAddress?: string;
  /** Opens a folder with the system (tests watch it); the `open` package when absent. */
  openFolder?: (path: string) => Promise<void>;
}

/** How long the system's opener may run before it counts as having opened the path (some stay until it closes). */
const OPENER_SETTLE_MS = 3000;

/**
 * Opens a file or folder with the system's opener (xdg-open); fails when there is none or it found no program
 * for the path. The controller's `openPath`, for 打开文件 and for 打开位置 without a file manager.
 */
export async function openWithSystem(path: string, command?: string): Promise<void> {
  const { default: open } = await import('open');
  const child = await open(path, command === undefined ? {} : { app: { name: command } });
  const outcome = await new Promise<'shown' | 'failed'>((resolve) => {
    const timer = setTimeout(() => resolve('shown'), OPENER_SETTLE_MS);
    timer.unref?.();
    child.once('error', () => resolve('failed'));
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? 'shown' : 'failed');
    });
  });
  child.on('error', () => undefined);
  if (outcome === 'failed') throw new Error('no program could open the path');
}

/** Asks the file manager to show `path`; false when there is no bus or no file manager on it. */
export async function showItemOnBus(path: string, busAddress = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<boolean> {
  if (!busAddress) return false;
  const dbus = await import('dbus-next');
  const bus = dbus.sessionBus({ busAddress });
  bus.on('error', () => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const call = (async () => {
      const object = await bus.getProxyObject(FILE_MANAGER, FILE_MANAGER_PATH);
      const manager = object.getInterface(FILE_MANAGER);
      await manager.ShowItems([pathToFileURL(path).href], '');
      return true;
    })();
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS)));
    return await Promise.race([call.catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

/** The controller's `revealFile`. */
export function fileRevealer(options: FileManagerOptions = {}): (path: string) => Promise<void> {
  return async (path) => {
    if (await showItemOnBus(path, options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS).catch(() => false)) {
      return;
    }
    await (options.openFolder ?? openWithSystem)(dirname(path));
  };
}
