// The application process: the audio engine, the one AppController, the loopback server with the window channel,
// and the window. `startLumora` does everything `npm start` does; tests call it with a fake site.
//
// The server listens and the window opens first; the controller and its services are loaded meanwhile,
// so the browser's start-up and the host's overlap. Until the controller is there the window shows the
// loading screen, as it does until start-up has finished.
import { join } from 'node:path';
import type { AppController } from '../core/app_controller';
import type { StorageAccess } from '../core/platform';
import type { ColorScheme } from '../model/color_scheme';
import type { PlatformDirectories } from '../storage/platform_directories';
import { DesktopIntegration } from './desktop';
import { DisposableStack } from './disposables';
import { standardErrorLog } from './error_log';
import { fileRevealer, openWithSystem } from './file_manager';
import { closeStaleBrowser } from './stale_browser';
import { portalFilePicker, portalFolderPicker } from './folder_picker';
import type { InstanceLock } from './instance_lock';
import { HostServer } from './server';
import { ShutdownGrace } from './shutdown_grace';
import { UI_DIRECTORY } from './app_folder';
import { AppWindow } from './window';

/** How long the host waits after the last window went away: a reload reconnects well within it. */
export const SHUTDOWN_GRACE_MS = 4000;
/** The longest a window's page waits for the look it is to be painted in; then its browser decides. */
export const PAGE_COLOR_SCHEME_WAIT_MS = 1500;
/** In the support folder: the window's forwarding files, which hold a launch secret. */
export const LAUNCH_DIRECTORY = 'launch';

export interface LumoraOptions {
  /** The music site (tests: a fake site on 127.0.0.1). */
  baseUrl?: string;
  /** mpv option strings for the player (tests: `{ ao: 'null' }`). */
  playerOptions?: Record<string, string>;
  /** Open the app window (default). Without it the host lives until `close()`. */
  openWindow?: boolean;
  /** Where settings, the library index and covers live (tests: temp folders). */
  directories?: PlatformDirectories;
  /** A fixed port instead of a free one. */
  port?: number;
  /** The data folder's lock, taken by `npm start` before starting; released at shut-down. */
  instance?: InstanceLock;
  /** Bring back the last session from playback.json and keep it there (default). */
  resume?: boolean;
  /** The desktop's player controls over the session bus, when there is one (default). */
  mediaControls?: boolean;
  /** A finished download told on the desktop while no window has the focus, when there is a bus (default). */
  desktopNotifications?: boolean;
  /** The storage access check and the system's address opener; the desktop's when absent (tests: their own). */
  storageAccess?: StorageAccess;
  /** Follow the desktop's light or dark choice through its portal, when there is a bus (default). */
  desktopAppearance?: boolean;
  /** The session bus for the desktop's parts (tests: a private one); DBUS_SESSION_BUS_ADDRESS when absent. */
  busAddress?: string;
}

export interface RunningLumora {
  /** An address a browser opens, with a launch token of its own: each read gives a fresh one, good once. */
  readonly url: string;
  /** The address served, without the secret. */
  address: string;
  controller: AppController;
  /** Shuts down as closing the window does. */
  close(): Promise<void>;
  /** Settles once the host has shut down, by `close()` or because the window went away. */
  closed: Promise<void>;
  /** Whether a window was opened (asked for, and a browser could be started). */
  windowOpened: boolean;
  /** Settles with whether the desktop's player controls are registered (false: no session bus). */
  mediaControls: Promise<boolean>;
}

async function createController(options: LumoraOptions, directories: PlatformDirectories) {
  const [{ initializeAudioEngine }, { AppController }, { GequbaoSource }] = await Promise.all([
    import('../player'),
    import('../core/app_controller'),
    import('../source/gequbao_source'),
  ]);
  initializeAudioEngine();
  const source = new GequbaoSource(options.baseUrl);
  const controller = new AppController(source, {
    playerOptions: options.playerOptions,
    directories,
    platform: {
      openPath: (path) => openWithSystem(path),
      revealFile: fileRevealer(),
      chooseFolder: portalFolderPicker(),
      storage: options.storageAccess,
      log: standardErrorLog,
      chooseFile: portalFilePicker(),
    },
    resume: options.resume ?? true,
  });
  return { controller, referer: source.baseUrl };
}

/** What `promise` gives, or undefined once `ms` have passed. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export async function startLumora(options: LumoraOptions = {}): Promise<RunningLumora> {
  const { platformDirectories } = await import('../storage/platform_directories');
  const directories = options.directories ?? platformDirectories();
  const openWindow = options.openWindow ?? true;
  const window = new AppWindow(join(directories.support, LAUNCH_DIRECTORY));
  const profile = join(directories.support, 'window-profile');
  await window.removeStaleLaunchFiles();

  // Released last made first: the window channel, the desktop integration (the last playback save), the controller
  // (downloads, connections, the engine), the grace timer, the server, the window, and then the instance
  // lock, once everything of this host is saved.
  const resources = new DisposableStack();
  resources.defer(() => options.instance?.release());
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => (closing ??= resources.dispose().then(markClosed));

  resources.defer(() => window.close());
  // The page is served in the look of the settings and the desktop, which are known only once the controller is.
  let tellPageColorScheme!: (read: () => Promise<ColorScheme | undefined>) => void;
  const pageColorScheme = new Promise<() => Promise<ColorScheme | undefined>>((r) => (tellPageColorScheme = r));
  const grace = new ShutdownGrace(SHUTDOWN_GRACE_MS, () => void close().catch(() => undefined));
  const server = await HostServer.start({
    uiDirectory: UI_DIRECTORY,
    port: options.port,
    pageColorScheme: () =>
      withinMs(
        pageColorScheme.then((read) => read()),
        PAGE_COLOR_SCHEME_WAIT_MS,
      ),
    onConnectionsChanged: (count) => {
      // The launch file not removed is removed again at close; a close never fails.
      if (count > 0) window.connected().catch(() => undefined);
      if (openWindow) grace.connectionsChanged(count);
    },
  });
  resources.defer(() => server.close());
  // Before the server closes its connections, whose closing would otherwise start the wait again.
  resources.defer(() => grace.dispose());

  const windowOpening = openWindow
    ? closeStaleBrowser(profile)
        .catch(() => false)
        .then(() => window.open(server.newLaunchUrl(), profile))
        .then(
          () => true,
          () => false,
        )
    : Promise.resolve(false);

  let made: Awaited<ReturnType<typeof createController>>;
  try {
    made = await createController(options, directories);
  } catch (error) {
    await close();
    throw error;
  }
  const { controller, referer } = made;
  resources.defer(() => controller.dispose());
  // Released before the controller: the last playback save needs the controller.
  const desktop = new DesktopIntegration(controller, {
    mediaControls: options.mediaControls,
    desktopAppearance: options.desktopAppearance,
    busAddress: options.busAddress,
    instance: options.instance,
    openWindow: () => void window.openAnother(server.newLaunchUrl(), profile).catch(() => undefined),
    windowCount: () => server.connectionCount,
  });
  resources.defer(() => desktop.dispose());
  const startLook = Promise.all([controller.settingsLoaded, desktop.desktopColorScheme]).then(
    () => controller.colorScheme,
  );
  tellPageColorScheme(() => startLook.then(() => controller.colorScheme));
  const [{ WindowChannel }, { PictureSource }] = await Promise.all([import('./window_channel'), import('./images')]);
  const channel = new WindowChannel(controller);
  resources.defer(() => channel.dispose());
  if (options.desktopNotifications ?? true) {
    const { desktopDownloadNotices } = await import('./desktop_notifications');
    controller.onDownloadFinished = desktopDownloadNotices(() => channel.anyWindowFocused);
  }
  const pictures = new PictureSource(controller, { referer, coversDirectory: join(directories.support, 'covers') });
  controller.bootstrap().then(
    () => desktop.afterBootstrap(),
    () => channel.markStartupFailed(),
  );
  server.attach(channel, pictures);

  const windowOpened = await windowOpening;
  return {
    get url() {
      return server.newLaunchUrl();
    },
    address: `${server.origin}/`,
    controller,
    close,
    closed,
    windowOpened,
    mediaControls: desktop.mediaControls,
  };
}
