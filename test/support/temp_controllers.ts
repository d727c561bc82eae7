// Controllers on temp folders for tests: each test's own support, downloads and documents folders, the
// engine without sound, and one `dispose()` that releases every controller made and removes the folders.
//
//   let temp: TempControllers;
//   beforeEach(async () => (temp = await TempControllers.create()));
//   afterEach(() => temp.dispose());
//   const c = temp.make(source, { clock });
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppController, type AppControllerOptions } from '../../src/core/app_controller';
import type { MusicSource } from '../../src/source/music_source';
import { desktopStorageAccess } from '../../src/storage/android_storage_access';
import type { PlatformDirectories } from '../../src/storage/platform_directories';
import { idleSource } from './idle_source';

export class TempControllers {
  private readonly made: AppController[] = [];

  private constructor(
    /** The temp folder everything lives in. */
    readonly root: string,
  ) {}

  static async create(prefix = 'lumora-test-'): Promise<TempControllers> {
    return new TempControllers(await mkdtemp(join(tmpdir(), prefix)));
  }

  /** Where settings, the library index and cached covers live. */
  get support(): string {
    return join(this.root, 'support');
  }

  get directories(): PlatformDirectories {
    return { support: this.support, downloads: join(this.root, 'Downloads'), documents: join(this.root, 'Docs') };
  }

  /** Addresses the controllers asked the system to open: none of them reaches a real browser. */
  readonly openedUrls: string[] = [];

  /**
   * A controller on these folders (mpv without sound or video unless `playerOptions` says otherwise), whose
   * storage access records the addresses it opens unless `platform.storage` says otherwise.
   */
  make(source: MusicSource = idleSource, options: AppControllerOptions = {}): AppController {
    const controller = new AppController(source, {
      playerOptions: { ao: 'null', vo: 'null' },
      directories: this.directories,
      ...options,
      platform: {
        storage: desktopStorageAccess(async (url) => this.openedUrls.push(url)),
        ...options.platform,
      },
    });
    this.made.push(controller);
    return controller;
  }

  /** Disposes every controller made (in parallel) and removes the folders. */
  async dispose(): Promise<void> {
    await Promise.all(this.made.splice(0).map((c) => c.dispose()));
    await rm(this.root, { recursive: true, force: true });
  }
}
