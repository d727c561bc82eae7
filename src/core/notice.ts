// The one line of news the window shows on every page (a finished download, a failure, a scan's count).
// Every concern that has something to tell writes it here; the newest word replaces the one before.
export class Notice {
  #message?: string;
  readonly #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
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
