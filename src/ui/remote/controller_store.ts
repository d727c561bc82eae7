// The screens' copy of the controller: the last state the host pushed, with the controller's field names,
// and its operations by the same names. How a call travels is up to the subclass: the WebSocket in the
// window, a recorder in the test harness.
import { OPERATIONS, type OperationName, type RemoteOperations } from '../../wire/operations';
import { INITIAL_STATE, STATE_FIELD_NAMES, type ControllerState } from '../../wire/state_fields';
import { LibraryRows, type LibraryRowsView } from './library_rows';
import type { PlaylistRow } from '../../model/playlists';

type Listener = () => void;

/** What a screen reads and calls: the controller's fields, the library rows held here, and its operations. */
export interface ControllerView extends Readonly<ControllerState>, RemoteOperations {
  /** The rows of the library as the host shows it, as far as this window holds them. */
  readonly libraryRows: LibraryRowsView;
  /** The rows of the open list, as far as this window holds them. */
  readonly playlistRows: LibraryRowsView<PlaylistRow>;
  /** Start-up failed on the host: the loading screen says so. */
  readonly startupFailed: boolean;
  /** The host has been out of reach for more than a moment (it ended or crashed): the window says so. */
  readonly isHostGone: boolean;
  subscribe(listener: Listener): () => void;
  /** Each failed call's message, for the notification queue; answers the unsubscribe. */
  subscribeCallFailures(listener: (message: string) => void): () => void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

// The fields and operations below are defined in the constructor from the state and operation tables.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ControllerStore extends Readonly<ControllerState>, RemoteOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class ControllerStore implements ControllerView {
  startupFailed = false;
  isHostGone = false;
  protected state: ControllerState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private readonly failureListeners = new Set<(message: string) => void>();
  readonly libraryRows: LibraryRows = new LibraryRows(
    (version, start, count) => this.shownDownloadedTracksAt(version, start, count),
    () => this.notify(),
  );

  readonly playlistRows: LibraryRows<PlaylistRow> = new LibraryRows<PlaylistRow>(
    (version, start, count) => this.shownPlaylistRowsAt(version, start, count),
    () => this.notify(),
  );

  constructor() {
    for (const name of STATE_FIELD_NAMES) {
      if (name === 'isReady') continue;
      Object.defineProperty(this, name, { get: () => this.state[name], enumerable: true });
    }
    for (const op of Object.keys(OPERATIONS) as OperationName[]) {
      Object.defineProperty(this, op, { value: (...args: unknown[]) => this.invoke(op, args) });
    }
  }

  /** Runs one operation; the promise holds the decoded answer. */
  protected abstract invoke(op: OperationName, args: unknown[]): Promise<unknown>;

  get isReady(): boolean {
    return this.state.isReady;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  subscribeCallFailures(listener: (message: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  protected reportCallFailure(message: string): void {
    for (const listener of [...this.failureListeners]) listener(message);
  }

  protected replaceState(state: ControllerState): void {
    this.state = state;
    this.libraryRows.update(state.shownLibrary);
    this.playlistRows.update(state.shownPlaylist);
    this.notify();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * For a screen action whose call failed: the failure already reached the user as a notification (the root
 * view shows every failed call), so the action itself has nothing more to do.
 */
export function ignoreShownFailure(): void {}
