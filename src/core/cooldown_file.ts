// The site's cooldown across runs: its end and reason in site-cooldown.json, so that quitting and starting
// again does not send a request at once to a site that has just pushed back. Only a cooldown that still runs
// and that no cooldown could outlast is honoured.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageService } from '../storage/storage_service';
import type { CooldownStore, SourceGate } from './source_gate';

export const COOLDOWN_FILE_NAME = 'site-cooldown.json';

/** Larger than any file this module writes: anything bigger is not read. */
const MAX_FILE_BYTES = 4096;

export class CooldownFile implements CooldownStore {
  readonly #storage: StorageService;
  #writes: Promise<void> = Promise.resolve();

  constructor(storage: StorageService) {
    this.#storage = storage;
  }

  save(untilUs: number, reason: string | undefined): void {
    const text = JSON.stringify({ untilMicroseconds: untilUs, reason: reason ?? null }, null, 2);
    // One write after another, each whole (written beside the file and renamed over it, readable by the user only).
    this.#writes = this.#writes
      .then(() => this.#storage._writeSupportFile(COOLDOWN_FILE_NAME, text))
      .catch(() => undefined);
  }

  /** Settles once the cooldowns saved so far are on disk (or failed to be). */
  get written(): Promise<void> {
    return this.#writes;
  }

  /** Hands a kept cooldown to the gate; a missing, damaged, past or too distant one is ignored. Never fails. */
  async restoreInto(gate: SourceGate): Promise<void> {
    let value: unknown;
    try {
      const path = join(await this.#storage._supportDirectory(), COOLDOWN_FILE_NAME);
      const text = await readFile(path, 'utf8');
      if (text.length > MAX_FILE_BYTES) return;
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const { untilMicroseconds, reason } = value as { untilMicroseconds?: unknown; reason?: unknown };
    if (typeof untilMicroseconds !== 'number') return;
    gate.restoreCooldown(untilMicroseconds, typeof reason === 'string' ? reason : '请求太频繁');
  }
}
