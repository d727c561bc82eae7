// The one line of news the window shows on every page (a finished download, a failure, a scan's count).
// Every concern that has something to tell writes it here; the newest word replaces the one before. What
// lies behind a failure it tells goes to the log, not to the screen.
import type { TechnicalLog } from './technical_log';

export class Notice {
  #message?: string;
  readonly #onChange: () => void;
  readonly #log: TechnicalLog;

  constructor(onChange: () => void, log: TechnicalLog = () => undefined) {
    this.#onChange = onChange;
    this.#log = log;
  }

  /** Keeps the technical detail of a failure the user is told of in words. */
  log(what: string, error: unknown): void {
    this.#log(what, error);
  }

  get message(): string | undefined {
    return this.#message;
  }

  /** Sets the text without telling the screens: the caller notifies once its own change is complete. */
  set(message: string | undefined): void {
    this.#message = message;
  }

  show(message: string | undefined): void {
    this.#message = message;
    this.#onChange();
  }
}
