// The screens' view of the host's AppController: the same field names, read from the last state pushed over
// the WebSocket, and the same operation names, each a call that answers asynchronously. While the host is
// unreachable the controller reads as not ready, so the loading screen shows, and it keeps reconnecting.
import { visibleDownloadedTracks } from '../../core/library_view';
import type { DownloadedTrack } from '../../core/records';
import { decodeReply, encodeArgs, OPERATIONS, type OperationName, type RemoteOperations } from '../../host/operations';
import {
  applyWireState,
  BRIDGE_PATH,
  INITIAL_STATE,
  STATE_FIELDS,
  type ControllerState,
  type ServerMessage,
} from '../../host/protocol';

type Listener = () => void;

const DISCONNECTED = '与 Lumora 的连接已断开，正在重新连接。';
const RETRY_MS = [150, 300, 600, 1200, 2000];

interface PendingCall {
  op: OperationName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class RemoteCallError extends Error {}

// The fields and operations below are defined in the constructor from the state and operation tables.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface RemoteController extends Readonly<Omit<ControllerState, 'isReady'>>, RemoteOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class RemoteController {
  /** Changes on every notification; screens subscribe to it. */
  version = 0;
  isConnected = false;
  /** Start-up failed on the host: the loading screen says so. */
  startupFailed = false;
  private onCallFailed?: (message: string) => void;

  private state: ControllerState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly address: string;
  private socket?: WebSocket;
  private nextId = 1;
  private attempt = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private disposed = false;
  private visibleMemo?: { source: unknown; query: string; mode: string; value: DownloadedTrack[] };

  constructor(address = `ws://${location.host}${BRIDGE_PATH}`) {
    this.address = address;
    for (const name of STATE_FIELDS) {
      if (name === 'isReady') continue;
      Object.defineProperty(this, name, { get: () => this.state[name], enumerable: true });
    }
    for (const op of Object.keys(OPERATIONS) as OperationName[]) {
      Object.defineProperty(this, op, { value: (...args: unknown[]) => this.call(op, args) });
    }
  }

  get isReady(): boolean {
    return this.isConnected && this.state.isReady;
  }

  /** The library as shown: computed here from the pushed list, so typing a filter sends no tracks. */
  get visibleDownloadedTracks(): DownloadedTrack[] {
    const { downloadedTracks, libraryQuery, librarySortMode } = this.state;
    const memo = this.visibleMemo;
    if (memo && memo.source === downloadedTracks && memo.query === libraryQuery && memo.mode === librarySortMode) {
      return memo.value;
    }
    const value = visibleDownloadedTracks(downloadedTracks, libraryQuery, librarySortMode);
    this.visibleMemo = { source: downloadedTracks, query: libraryQuery, mode: librarySortMode, value };
    return value;
  }

  /** Shown to the user when a call fails; the root view connects it to the notification queue. */
  setCallFailedHandler(handler: ((message: string) => void) | undefined): void {
    this.onCallFailed = handler;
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

  readonly getVersion = (): number => this.version;

  connect(): void {
    if (this.disposed || this.socket) return;
    const socket = new WebSocket(this.address);
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => this.lost(socket);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = undefined;
    this.failPending();
    this.listeners.clear();
  }

  private call(op: OperationName, args: unknown[]): Promise<unknown> {
    const promise = new Promise<unknown>((resolve, reject) => {
      const socket = this.socket;
      if (!this.isConnected || !socket || socket.readyState !== WebSocket.OPEN) {
        reject(new RemoteCallError(DISCONNECTED));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { op, resolve, reject });
      socket.send(JSON.stringify({ type: 'call', id, op, args: encodeArgs(op, args) }));
    });
    // Callers that do not wait for the answer must not leave an unhandled rejection behind.
    promise.catch(() => {});
    return promise;
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'state') {
      this.state = applyWireState(this.state, message.fields);
      if (message.startupFailed) this.startupFailed = true;
      this.isConnected = true;
      this.notify();
      return;
    }
    if (message.type === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.ok) {
        call.resolve(decodeReply(call.op, message.value));
      } else {
        this.onCallFailed?.(message.message);
        call.reject(new RemoteCallError(message.message));
      }
    }
  }

  private lost(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    const wasConnected = this.isConnected;
    this.isConnected = false;
    this.state = INITIAL_STATE;
    this.failPending();
    if (wasConnected) this.notify();
    if (this.disposed) return;
    const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)];
    this.attempt += 1;
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  private failPending(): void {
    for (const call of this.pending.values()) call.reject(new RemoteCallError(DISCONNECTED));
    this.pending.clear();
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
