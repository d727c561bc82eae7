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

/** The channel the native side answers; a platform without one hands the core an access of its own. */
export const storageChannel = new MethodChannel('lumora/storage');

const PUBLIC_EXTERNAL_ROOT = '/storage/emulated/0';

/**
 * The storage channel's calls. The static operations talk over the shared channel; an instance talks over
 * the channel it was given, so a host or a test hands the core its own instead of installing a global handler.
 */
export class AndroidStorageAccess {
  private static readonly shared = new AndroidStorageAccess(storageChannel);

  constructor(private readonly channel: MethodChannel) {}

  static isPublicExternalPath(path: string): boolean {
    const normalized = path.replaceAll('\\', '/');
    return normalized === PUBLIC_EXTERNAL_ROOT || normalized.startsWith(`${PUBLIC_EXTERNAL_ROOT}/`);
  }

  static hasAllFilesAccess(): Promise<boolean> {
    return AndroidStorageAccess.shared.hasAllFilesAccess();
  }

  static openAllFilesAccessSettings(): Promise<void> {
    return AndroidStorageAccess.shared.openAllFilesAccessSettings();
  }

  static openUrl(url: string): Promise<boolean> {
    return AndroidStorageAccess.shared.openUrl(url);
  }

  isPublicExternalPath(path: string): boolean {
    return AndroidStorageAccess.isPublicExternalPath(path);
  }

  async hasAllFilesAccess(): Promise<boolean> {
    return (await this.channel.invokeMethod('hasAllFilesAccess')) === true;
  }

  async openAllFilesAccessSettings(): Promise<void> {
    await this.channel.invokeMethod('openAllFilesAccessSettings');
  }

  async openUrl(url: string): Promise<boolean> {
    return (await this.channel.invokeMethod('openUrl', { url })) === true;
  }
}

export type UrlOpener = (url: string) => Promise<unknown>;

/** The desktop's answers to the channel. Desktop programs may write anywhere the user may. */
function desktopHandler(channelName: string, opener: UrlOpener): MethodCallHandler {
  return async (method, args) => {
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
        throw new MissingPluginException(method, channelName);
    }
  };
}

/** The storage access of a desktop: its own channel, answered by the desktop, the shared one untouched. */
export function desktopStorageAccess(opener: UrlOpener = (url) => open(url)): AndroidStorageAccess {
  const channel = new MethodChannel('lumora/storage');
  channel.setMethodCallHandler(desktopHandler(channel.name, opener));
  return new AndroidStorageAccess(channel);
}

/** Answers the shared channel as the desktop does, for callers that use the static operations. */
export function installDesktopStorageChannel(opener: UrlOpener = (url) => open(url)): void {
  storageChannel.setMethodCallHandler(desktopHandler(storageChannel.name, opener));
}
