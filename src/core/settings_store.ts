// The user's settings: loaded once at start-up, replaced whole on every change and written to settings.json.
// The volume slider changes them many times a second, so its writes wait until it has rested.
import type { Clock, Timer } from '../model/clock';
import type { AppSettings } from '../model/records';
import type { StorageService } from '../storage/storage_service';

const VOLUME_SAVE_DELAY_MS = 350;

export class SettingsStore {
  readonly #storage: StorageService;
  readonly #clock: Clock;
  readonly #onChange: () => void;
  #settings?: AppSettings;
  #volumeSave?: Timer;
  #markLoaded!: () => void;
  /** Settles once start-up has read the settings (or their defaults). */
  readonly loaded = new Promise<void>((resolve) => (this.#markLoaded = resolve));

  constructor(storage: StorageService, clock: Clock, onChange: () => void) {
    this.#storage = storage;
    this.#clock = clock;
    this.#onChange = onChange;
  }

  /** Undefined until start-up has loaded them. */
  get current(): AppSettings | undefined {
    return this.#settings;
  }

  async load(): Promise<AppSettings> {
    this.#settings = await this.#storage.loadSettings();
    this.#markLoaded();
    return this.#settings;
  }

  /** Sets them as given, writing and telling nothing. */
  replace(settings: AppSettings | undefined): void {
    this.#settings = settings;
  }

  /** The settings changed as `change` says, written, then told; nothing happens before they are loaded. */
  async update(change: (settings: AppSettings) => AppSettings): Promise<void> {
    if (!this.#settings) return;
    this.#settings = change(this.#settings);
    await this.#storage.saveSettings(this.#settings);
    this.#onChange();
  }

  /** A dragged slider writes the settings once, 350 ms after its last change. */
  setVolume(volume: number): void {
    if (!this.#settings) return;
    this.#settings = this.#settings.copyWith({ volume });
    this.#volumeSave?.cancel();
    this.#volumeSave = this.#clock.setTimer(VOLUME_SAVE_DELAY_MS, () => {
      this.#volumeSave = undefined;
      // Saved as they are when the timer fires; a failed write leaves the previous file, which is whole.
      if (this.#settings) void this.#storage.saveSettings(this.#settings).catch(() => undefined);
    });
    this.#onChange();
  }

  /** Whether a volume change still waits to be written. */
  get isVolumePending(): boolean {
    return this.#volumeSave !== undefined;
  }

  /** A pending volume write is dropped. */
  dispose(): void {
    this.#volumeSave?.cancel();
    this.#volumeSave = undefined;
  }
}
