// The screens' view of the host's AppController: the same field names, read from the last state pushed over
// the WebSocket, and the same operation names, each a call that answers asynchronously. While the host is
// unreachable the controller reads as not ready, so the loading screen shows, and it keeps reconnecting; once
// the host has been gone for more than a moment the screen says that Lumora has stopped.
import { decodeReply, encodeArgs, type OperationName } from '../../wire/operations';
import { CHANNEL_KEY_STORAGE, CHANNEL_PATH, BRIDGE_PROTOCOL, type ServerMessage } from '../../wire/protocol';
import { applyWireState, INITIAL_STATE } from '../../wire/state_fields';
import { ControllerStore } from './controller_store';

const DISCONNECTED = '与 Lumora 的连接已断开，正在重新连接。';
const RETRY_MS = [150, 300, 600, 1200, 2000];
/** Out of reach this long, the host has ended or crashed rather than stalled: a reload or a restart is not it. */
const HOST_GONE_MS = 4000;

interface PendingCall {
  op: OperationName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class RemoteCallError extends Error {}

/**
 * Marks a call's promise as handled: a caller that does not wait for the answer leaves no unhandled
 * rejection behind, and one that waits still gets the failure.
 */
function noUnhandledRejection(): void {}

/** The channel key the launch page kept for this tab, beside the protocol name. */
function bridgeProtocols(): string[] {
  let key: string | null = null;
  try {
    key = sessionStorage.getItem(CHANNEL_KEY_STORAGE);
  } catch {
    // Storage refused: the host refuses the upgrade, and the window keeps showing the loading screen.
  }
  return key ? [BRIDGE_PROTOCOL, key] : [BRIDGE_PROTOCOL];
}

export class RemoteController extends ControllerStore {
  isConnected = false;

  private readonly pending = new Map<number, PendingCall>();
  private readonly address: string;
  private readonly protocols: string[];
  private socket?: WebSocket;
  private nextId = 1;
  private attempt = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private goneTimer?: ReturnType<typeof setTimeout>;
  private disposed = false;

  constructor(address = `ws://${location.host}${CHANNEL_PATH}`, protocols = bridgeProtocols()) {
    super();
    this.address = address;
    this.protocols = protocols;
  }

  override get isReady(): boolean {
    return this.isConnected && this.state.isReady;
  }

  connect(): void {
    if (this.disposed || this.socket) return;
    this.goneTimer ??= setTimeout(() => {
      this.isHostGone = true;
      this.notify();
    }, HOST_GONE_MS);
    if (!this.listeningForFocus) {
      this.listeningForFocus = true;
      window.addEventListener('focus', this.sendFocus);
      window.addEventListener('blur', this.sendFocus);
    }
    const socket = new WebSocket(this.address, this.protocols);
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.sendFocus();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    socket.onclose = () => this.lost(socket);
  }

  /** Tells the host whether this window has the focus (it then shows finished downloads itself). */
  private readonly sendFocus = () => {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ type: 'focus', focused: document.hasFocus() }));
  };

  private listeningForFocus = false;

  dispose(): void {
    this.disposed = true;
    window.removeEventListener('focus', this.sendFocus);
    window.removeEventListener('blur', this.sendFocus);
    clearTimeout(this.retryTimer);
    clearTimeout(this.goneTimer);
    this.socket?.close();
    this.socket = undefined;
    this.failPending();
    this.clearListeners();
  }

  protected invoke(op: OperationName, args: unknown[]): Promise<unknown> {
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
    promise.catch(noUnhandledRejection);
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
      if (message.startupFailed) this.startupFailed = true;
      this.isConnected = true;
      clearTimeout(this.goneTimer);
      this.goneTimer = undefined;
      this.isHostGone = false;
      this.replaceState(applyWireState(this.state, message.fields));
      return;
    }
    if (message.type === 'reply') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.ok) {
        call.resolve(decodeReply(call.op, message.value));
      } else {
        this.reportCallFailure(message.message);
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
    this.libraryRows.reset();
    this.playlistRows.reset();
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
}
