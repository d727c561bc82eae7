// The controller's listener on the host side: pushes the fields that changed to every window, coalesced
// to about 30 pushes a second, and runs the windows' calls.
import type { AppController } from '../core/app_controller';
import type { Clock } from '../model/clock';
import { UserSentenceError } from '../model/user_sentence_error';
import { type CallMessage, type FocusMessage, type ServerMessage } from '../wire/protocol';
import {
  encodeFieldChange,
  encodeFieldInParts,
  readField,
  sameField,
  sendsChanges,
  STATE_FIELD_NAMES,
  type ControllerState,
  type StateField,
  type WireState,
} from '../wire/state_fields';
import { decodeCall, encodeReply, RejectedCall } from './calls';

export interface ChannelClient {
  send(text: string): void;
}

const REJECTED = '操作无效，请刷新窗口后重试。';
const FAILED = '操作失败，请稍后重试。';
const BUSY = 'Lumora 正忙：未完成的操作太多，请等前面的操作完成后再试。';
/** Calls one window may have running at once; a window that sends more gets BUSY for the rest. */
export const MAX_CALLS_IN_FLIGHT = 32;
/** Calls all windows together may have running at once: more windows must not mean more work held. */
export const MAX_HOST_CALLS_IN_FLIGHT = 64;

export class WindowChannel {
  private readonly controller: AppController;
  private readonly minIntervalMs: number;
  /** The controller's clock: tests move it instead of waiting. */
  private readonly clock: Clock;
  private readonly clients = new Set<ChannelClient>();
  private readonly callsInFlight = new WeakMap<ChannelClient, number>();
  /** The windows that said they have the focus. */
  private readonly focused = new Set<ChannelClient>();
  private hostCallsInFlight = 0;
  private readonly sent = new Map<StateField, unknown>();
  /** The push waiting for its slot; a flush or the disposal voids it. */
  private scheduled?: object;
  private lastPushAt = -Infinity;
  private disposed = false;
  private startupFailed = false;
  private readonly onChange = () => this.schedule();

  constructor(controller: AppController, options: { minIntervalMs?: number } = {}) {
    this.controller = controller;
    this.minIntervalMs = options.minIntervalMs ?? 33;
    this.clock = controller.clock;
    for (const name of STATE_FIELD_NAMES) this.sent.set(name, readField(controller, name));
    controller.addListener(this.onChange);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Whether a connected window has the focus. */
  get anyWindowFocused(): boolean {
    return this.focused.size > 0;
  }

  /** The loading screen says so instead of waiting for ever. */
  markStartupFailed(): void {
    this.startupFailed = true;
    this.broadcast({ type: 'state', fields: {}, startupFailed: true });
  }

  /**
   * A new window gets the whole state, from then on only what changed. Of the library that is the shown
   * list's version and length and its first screen of rows: the shell and those rows paint at once. A long
   * list of tasks comes as its first screen too, and the rest in a second message right after.
   */
  attach(client: ChannelClient): () => void {
    // What the others have not been sent yet goes to them first: the changes to every window start from
    // the state last sent.
    this.flush();
    this.clients.add(client);
    const fields: WireState = {};
    const rest: [StateField, () => unknown][] = [];
    // A field sent as changes starts from what the others hold; the rest is read now, as a push would.
    for (const name of STATE_FIELD_NAMES) {
      const [first, more] = encodeFieldInParts(
        name,
        sendsChanges(name) ? this.lastSent(name) : readField(this.controller, name),
      );
      fields[name] = first;
      if (more) rest.push([name, more]);
    }
    client.send(JSON.stringify({ type: 'state', fields, startupFailed: this.startupFailed || undefined }));
    if (rest.length > 0) {
      const more = Object.fromEntries(rest.map(([name, encode]) => [name, encode()]));
      client.send(JSON.stringify({ type: 'state', fields: more }));
    }
    return () => {
      this.clients.delete(client);
      this.focused.delete(client);
    };
  }

  async handleMessage(client: ChannelClient, text: string): Promise<void> {
    let message: CallMessage | FocusMessage;
    try {
      message = JSON.parse(text) as CallMessage | FocusMessage;
    } catch {
      return;
    }
    if (message?.type === 'focus') {
      if (message.focused === true && this.clients.has(client)) this.focused.add(client);
      else this.focused.delete(client);
      return;
    }
    if (message?.type !== 'call' || !Number.isSafeInteger(message.id)) return;
    const running = this.callsInFlight.get(client) ?? 0;
    if (running >= MAX_CALLS_IN_FLIGHT || this.hostCallsInFlight >= MAX_HOST_CALLS_IN_FLIGHT) {
      client.send(JSON.stringify({ type: 'reply', id: message.id, ok: false, message: BUSY }));
      return;
    }
    this.callsInFlight.set(client, running + 1);
    this.hostCallsInFlight += 1;
    let reply: ServerMessage;
    try {
      reply = await this.run(message);
    } finally {
      this.callsInFlight.set(client, (this.callsInFlight.get(client) ?? 1) - 1);
      this.hostCallsInFlight -= 1;
    }
    // The window reads state right after an answer, so the state the call produced goes first.
    this.flush();
    if (this.clients.has(client)) client.send(JSON.stringify(reply));
  }

  /** Sends what changed now instead of waiting for the next slot. */
  flush(): void {
    if (this.scheduled === undefined) return;
    this.push();
  }

  dispose(): void {
    this.disposed = true;
    this.scheduled = undefined;
    this.controller.removeListener(this.onChange);
    this.clients.clear();
  }

  private async run(message: CallMessage): Promise<ServerMessage> {
    if (this.disposed) return { type: 'reply', id: message.id, ok: false, message: FAILED };
    let call: ReturnType<typeof decodeCall>;
    try {
      call = decodeCall(this.controller, message.op, message.args);
    } catch (error) {
      if (error instanceof RejectedCall) return { type: 'reply', id: message.id, ok: false, message: REJECTED };
      throw error;
    }
    try {
      const method = this.controller[call.name] as (...args: unknown[]) => unknown;
      const answer = await method.apply(this.controller, call.args);
      return { type: 'reply', id: message.id, ok: true, value: encodeReply(this.controller, call.name, answer) };
    } catch (error) {
      const sentence = error instanceof UserSentenceError ? error.message : FAILED;
      return { type: 'reply', id: message.id, ok: false, message: sentence };
    }
  }

  private schedule(): void {
    if (this.disposed || this.scheduled !== undefined) return;
    // Held within one interval: a clock set back must not hold the pushes back with it.
    const wait = Math.min(this.minIntervalMs, Math.max(0, this.lastPushAt + this.minIntervalMs - this.nowMs()));
    const slot = {};
    this.scheduled = slot;
    // A clock's sleep does not fail.
    this.clock.sleep(wait).then(
      () => {
        if (this.scheduled === slot) this.push();
      },
      () => undefined,
    );
  }

  private push(): void {
    this.scheduled = undefined;
    this.lastPushAt = this.nowMs();
    const fields: WireState = {};
    let changed = false;
    for (const name of STATE_FIELD_NAMES) {
      const next = readField(this.controller, name);
      const previous = this.lastSent(name);
      if (sameField(name, previous, next)) continue;
      this.sent.set(name, next);
      changed = true;
      fields[name] = encodeFieldChange(name, previous, next);
    }
    if (changed) this.broadcast({ type: 'state', fields });
  }

  private nowMs(): number {
    return this.clock.now().microsecondsSinceEpoch / 1000;
  }

  private lastSent<K extends StateField>(name: K): ControllerState[K] {
    return this.sent.get(name) as ControllerState[K];
  }

  private broadcast(message: ServerMessage, to: (client: ChannelClient) => boolean = () => true): void {
    let text: string | undefined;
    for (const client of this.clients) {
      if (!to(client)) continue;
      text ??= JSON.stringify(message);
      client.send(text);
    }
  }
}
