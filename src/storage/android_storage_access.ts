// The "lumora/storage" platform channel: all-files access and opening an address with the system.
// On Android its native side answers; on the desktop the host installs the handler below.
import open from 'open';
import { isWebAddress } from '../net/web_address';

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class MethodChannel {
  readonly name: string;
  private handler?: MethodCallHandler;

  constructor(name: string) {
    this.name = name;
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new MissingPluginException(method, this.name);
    return this.handler(method, args);
  }
}

export const storageChannel = new MethodChannel('lumora/storage');

const PUBLIC_EXTERNAL_ROOT = '/storage/emulated/0';

export class AndroidStorageAccess {
  static isPublicExternalPath(path: string): boolean {
    const normalized = path.replaceAll('\\', '/');
    return normalized === PUBLIC_EXTERNAL_ROOT || normalized.startsWith(`${PUBLIC_EXTERNAL_ROOT}/`);
  }

  static async hasAllFilesAccess(): Promise<boolean> {
    return (await storageChannel.invokeMethod('hasAllFilesAccess')) === true;
  }

  static async openAllFilesAccessSettings(): Promise<void> {
    await storageChannel.invokeMethod('openAllFilesAccessSettings');
  }

  static async openUrl(url: string): Promise<boolean> {
    return (await storageChannel.invokeMethod('openUrl', { url })) === true;
  }
}

export type UrlOpener = (url: string) => Promise<unknown>;

/** The desktop side of the channel. Desktop programs may write anywhere the user may. */
export function installDesktopStorageChannel(opener: UrlOpener = (url) => open(url)): void {
  storageChannel.setMethodCallHandler(async (method, args) => {
    switch (method) {
      case 'hasAllFilesAccess':
        return true;
      case 'openAllFilesAccessSettings':
        return null;
      case 'openUrl': {
        const url = (args as { url?: unknown } | undefined)?.url;
        // Anything but a web address handed to the system opener could start a program or open a file.
        if (typeof url !== 'string' || !isWebAddress(url)) return false;
        try {
          // The parsed form that was checked, not the raw text around it.
          await opener(new URL(url).href);
          return true;
        } catch {
          return false;
        }
      }
      default:
        throw new MissingPluginException(method, storageChannel.name);
    }
  });
}
