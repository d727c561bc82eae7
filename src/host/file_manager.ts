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

async function openFolderWithSystem(path: string): Promise<void> {
  const { default: open } = await import('open');
  const child = await open(path);
  child.on('error', () => undefined);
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
    await (options.openFolder ?? openFolderWithSystem)(dirname(path));
  };
}
