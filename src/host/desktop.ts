// What makes the host a desktop player beyond its window: the session brought back from playback.json, the player
// controls of the desktop (MPRIS), the desktop's light or dark choice, the file manager for "打开位置", and
// windows asked for by later launches.
// Each part starts on its own and is released in `dispose`.
import type { AppController } from '../core/app_controller';
import type { ColorScheme } from '../model/color_scheme';
import { DesktopAppearance } from './desktop_appearance';
import type { InstanceLock, Subscription } from './instance_lock';
import { MprisPlayer } from './mpris';

export interface DesktopOptions {
  /** Register the player controls on the session bus (default). */
  mediaControls?: boolean;
  /** Follow the desktop's light or dark choice through its portal (default). */
  desktopAppearance?: boolean;
  /** The bus of both (tests: a private one); the session bus when absent. */
  busAddress?: string;
  /** The data folder's lock: a later launch asks through it for a window. Its owner releases it. */
  instance?: InstanceLock;
  /** Opens one more window (or the first, when none is open). */
  openWindow: () => void;
  /** How many windows are connected. */
  windowCount: () => number;
}

export class DesktopIntegration {
  private readonly controller: AppController;
  private readonly windowRequests?: Subscription;
  private mpris?: MprisPlayer;
  private appearance?: DesktopAppearance;
  private disposed = false;
  /** Settles with whether the desktop's player controls are there (false: no session bus). */
  readonly mediaControls: Promise<boolean>;
  /** Settles with the desktop's choice at start (undefined: no portal), once it is known to the controller. */
  readonly desktopColorScheme: Promise<ColorScheme | undefined>;

  constructor(controller: AppController, options: DesktopOptions) {
    this.windowRequests = options.instance?.onOpenWindow(options.openWindow);
    this.controller = controller;
    this.mediaControls =
      (options.mediaControls ?? true)
        ? MprisPlayer.start(controller, {
            busAddress: options.busAddress,
            // Raise brings up a window; a window that is there already is left where the user put it.
            onRaise: () => {
              if (options.windowCount() === 0) options.openWindow();
            },
          }).then((mpris) => {
            if (this.disposed) mpris?.dispose();
            else this.mpris = mpris;
            return mpris !== undefined;
          })
        : Promise.resolve(false);
    this.desktopColorScheme =
      (options.desktopAppearance ?? true)
        ? DesktopAppearance.start({
            busAddress: options.busAddress,
            onChange: (scheme) => controller.setDesktopColorScheme(scheme),
          }).then((appearance) => {
            if (this.disposed) appearance?.dispose();
            else this.appearance = appearance;
            controller.setDesktopColorScheme(appearance?.initial);
            return appearance?.initial;
          })
        : Promise.resolve(undefined);
  }

  /** Once the controller has loaded the settings and the library. */
  afterBootstrap(): void {
    if (!this.disposed) void this.controller.restorePlayback().catch(() => undefined);
  }

  /**
   * Before the controller is disposed: later launches are no longer answered with a window, the last session
   * is saved and the bus let go. The lock itself stays held until the controller has written its last file.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.windowRequests?.dispose();
    await this.controller.savePlayback();
    await Promise.all([this.mediaControls, this.desktopColorScheme]);
    this.mpris?.dispose();
    this.appearance?.dispose();
  }
}
