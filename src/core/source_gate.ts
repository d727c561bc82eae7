// The one gate every site request passes: one request at a time in call order, at least 2 s between the
// end of a successful request and the start of the next, and a cooldown of several minutes when the
// site shows signs of blocking, rate limiting or refusal. Failures leave it as Chinese sentences.
// Whether an answer starts a cooldown is decided from what the source marked the answer as, never from the
// words of a message: the site's own texts ("《520》暂无音源") are shown, not read.
import { HttpErrorKind, isHttpClientError } from '../net';
import { MusicSourceException, type SiteAnswer } from '../source/music_source';
import type { Clock } from '../model/clock';
import { fileFailureText } from './failure_words';

const US_PER_SECOND = 1_000_000;
const DEFAULT_SOURCE_GAP_MS = 2000;
const DEFAULT_REASON = '请求太频繁';

export interface Cooldown {
  seconds: number;
  reason: string;
}

const BLOCKED: Cooldown = { seconds: 180, reason: '歌曲宝临时拦截或异常返回' };
const RATE_LIMITED: Cooldown = { seconds: 300, reason: '请求太频繁' };
const REFUSED: Cooldown = { seconds: 600, reason: '歌曲宝拒绝访问' };

/** The reasons a cooldown can be told with. */
export const COOLDOWN_REASONS: readonly string[] = [BLOCKED.reason, RATE_LIMITED.reason, REFUSED.reason];
/** No cooldown lasts longer than this. */
export const LONGEST_COOLDOWN_MS = REFUSED.seconds * 1000;

/** The cooldown an answer of the site calls for, if any. */
export function cooldownFor(answer: SiteAnswer | undefined): Cooldown | undefined {
  switch (answer?.kind) {
    case 'status':
      if (answer.status >= 520 && answer.status <= 524) return BLOCKED;
      if (answer.status === 429) return RATE_LIMITED;
      if (answer.status === 403) return REFUSED;
      return undefined;
    case 'playCode':
      return answer.code === 2 || answer.code === 3 ? REFUSED : undefined;
    case 'verification':
    case 'robot':
      return REFUSED;
    default:
      return undefined;
  }
}

/** Where a running cooldown is kept, so that a restart honours it. */
export interface CooldownStore {
  /** Called whenever a cooldown starts; `untilUs` in microseconds since the epoch. */
  save(untilUs: number, reason: string | undefined): void;
}

export interface SourceGateOptions {
  /** The least time between the end of a successful site request and the start of the next; 2000 ms. */
  gapMs?: number;
  /** Every change the screens show: a request's end, a cooldown's start, each second of it, its end. */
  onChange: () => void;
  /** A cooldown has run out: what waited for it may go on. */
  onCooldownEnded: () => void;
  /** Keeps each cooldown that starts, for the next run. */
  store?: CooldownStore;
}

export class SourceGate {
  readonly #clock: Clock;
  readonly #gapUs: number;
  readonly #onChange: () => void;
  readonly #onCooldownEnded: () => void;
  readonly #store?: CooldownStore;
  #cooldownUntilUs?: number;
  #cooldownReason?: string;
  #chain: Promise<void> = Promise.resolve();
  #lastRequestAtUs?: number;
  #watching = false;
  #disposed = false;

  constructor(clock: Clock, options: SourceGateOptions) {
    this.#clock = clock;
    this.#gapUs = (options.gapMs ?? DEFAULT_SOURCE_GAP_MS) * 1000;
    this.#onChange = options.onChange;
    this.#onCooldownEnded = options.onCooldownEnded;
    this.#store = options.store;
  }

  /** Runs `request` through the gate; fails only with a `MusicSourceException` whose text is for the user. */
  async run<T>(label: string, request: () => Promise<T>): Promise<T> {
    const previous = this.#chain;
    let open!: () => void;
    const turn = new Promise<void>((resolve) => (open = resolve));
    this.#chain = previous.then(() => turn);
    await previous;
    try {
      this.#throwIfCoolingDown();
      await this.#waitForGap();
      const value = await request();
      this.#lastRequestAtUs = this.#nowUs();
      this.#clearExpiredCooldown();
      return value;
    } catch (error) {
      // The gate's own refusal is no answer of the site: it must neither start nor lengthen a cooldown.
      if (error instanceof SourceCoolingDown) throw error;
      if (error instanceof MusicSourceException) {
        this.activateCooldownFor(error.answer);
        throw new MusicSourceException(_friendlySourceMessage(error, label), error.detail, error.answer);
      }
      throw new MusicSourceException(`${label}失败：${_friendlyUnexpectedError(error)}`);
    } finally {
      open();
      this.#onChange();
    }
  }

  /** Starts (or restarts, from now) the cooldown that the answer calls for, if any. */
  activateCooldownFor(answer: SiteAnswer | undefined): void {
    const row = cooldownFor(answer);
    if (row) this.startCooldown(row.seconds * 1000, row.reason);
  }

  /** A cooldown of `ms` from now, told as `reason` (the rate limit when absent); replaces one running. */
  startCooldown(ms: number, reason?: string): void {
    this.#cooldownUntilUs = this.#nowUs() + ms * 1000;
    this.#cooldownReason = reason;
    this.#store?.save(this.#cooldownUntilUs, reason);
    this.#follow();
  }

  /**
   * A cooldown kept by an earlier run, ending at `untilUs`. One already over, or ending later than the longest
   * cooldown could from now (a clock set back, a hand-edited file), is ignored; so is an unknown reason.
   */
  restoreCooldown(untilUs: number, reason: string): boolean {
    const left = untilUs - this.#nowUs();
    if (!Number.isFinite(untilUs) || left < 1 || left > LONGEST_COOLDOWN_MS * 1000) return false;
    if (!COOLDOWN_REASONS.includes(reason)) return false;
    if (this.cooldownRemaining >= left) return false;
    this.#cooldownUntilUs = untilUs;
    this.#cooldownReason = reason;
    this.#follow();
    this.#onChange();
    return true;
  }

  /** The reason of the running cooldown as the banner tells it; absent when there is none. */
  get cooldownReason(): string | undefined {
    return this.isCoolingDown ? (this.#cooldownReason ?? DEFAULT_REASON) : undefined;
  }

  /** Microseconds left of the cooldown; 0 when there is none or it has passed. */
  get cooldownRemaining(): number {
    if (this.#cooldownUntilUs === undefined) return 0;
    return Math.max(0, this.#cooldownUntilUs - this.#nowUs());
  }

  get isCoolingDown(): boolean {
    return this.cooldownRemaining >= 1;
  }

  /** "请求太频繁，请等待 4 分 0 秒 后再试。"; absent when there is no cooldown. */
  get cooldownText(): string | undefined {
    const remaining = this.cooldownRemaining;
    if (remaining < 1) return undefined;
    return `${this.#cooldownReason ?? DEFAULT_REASON}，请等待 ${_formatCooldown(remaining)} 后再试。`;
  }

  /** The cooldown's time left as the screens write it ("4 分 0 秒"); absent when there is none. */
  get cooldownLeftText(): string | undefined {
    const remaining = this.cooldownRemaining;
    return remaining < 1 ? undefined : _formatCooldown(remaining);
  }

  /** The next request need not wait for the gap after the last one. */
  forgetLastRequest(): void {
    this.#lastRequestAtUs = undefined;
  }

  dispose(): void {
    this.#disposed = true;
  }

  #nowUs(): number {
    return this.#clock.now().microsecondsSinceEpoch;
  }

  #throwIfCoolingDown(): void {
    const remaining = this.cooldownRemaining;
    if (remaining < 1) {
      this.#clearExpiredCooldown();
      return;
    }
    throw new SourceCoolingDown(this.#cooldownReason ?? DEFAULT_REASON, remaining);
  }

  async #waitForGap(): Promise<void> {
    const last = this.#lastRequestAtUs;
    if (last === undefined) return;
    // Timers may fire a little early against the microsecond clock, so wait until the gap has truly passed.
    for (;;) {
      const left = this.#gapUs - (this.#nowUs() - last);
      if (left <= 0) return;
      await this.#clock.sleep(Math.ceil(left / 1000));
    }
  }

  #clearExpiredCooldown(): void {
    if (this.#cooldownUntilUs !== undefined && this.#cooldownUntilUs <= this.#nowUs()) {
      this.#cooldownUntilUs = undefined;
      this.#cooldownReason = undefined;
    }
  }

  /**
   * Follows a running cooldown: tells the screens once a second (its time left is shown on every page) and,
   * when it has run out, clears it and lets what waited for it go on.
   */
  #follow(): void {
    if (this.#watching || this.#disposed) return;
    this.#watching = true;
    (async () => {
      for (;;) {
        const remaining = this.cooldownRemaining;
        if (remaining < 1) break;
        // Wake when the shown whole seconds change, and at the very end.
        const toNextSecond = remaining % US_PER_SECOND || US_PER_SECOND;
        await this.#clock.sleep(Math.ceil(toNextSecond / 1000));
        if (this.#disposed) return;
        this.#onChange();
      }
      // A cooldown started from here on (by a waiting download's request) is followed anew.
      this.#watching = false;
      this.#clearExpiredCooldown();
      this.#onChange();
      this.#onCooldownEnded();
    })().catch(() => undefined);
  }
}

/** The sentence the user sees for a failure of the site, by what the site answered; other texts as they are. */
export function _friendlySourceMessage(error: MusicSourceException, label: string): string {
  const answer = error.answer;
  if (answer?.kind === 'status') {
    if (answer.status === 520) {
      return '歌曲宝返回 HTTP 520，通常是短时间请求太多或被网站临时拦截。Lumora已自动冷却几分钟，稍后再试。';
    }
    if (answer.status === 403) {
      return `歌曲宝拒绝了这次${label}请求。可能是访问太频繁、链接过期，或该页面不允许程序读取。`;
    }
    if (answer.status === 429) return '请求太频繁，Lumora已暂停访问歌曲宝一会儿，稍后再试。';
  }
  if (answer?.kind === 'verification') return '歌曲宝要求验证后才能继续，Lumora不会绕过验证。请稍后重试。';
  return error.message;
}

/** The text for a failure that is not a `MusicSourceException` (shared by playback, downloads and the library). */
export function _friendlyUnexpectedError(error: unknown): string {
  if (isHttpClientError(error)) {
    if (error.status !== undefined) return `网络返回 HTTP ${error.status}`;
    switch (error.kind) {
      case HttpErrorKind.connectionTimeout:
        return '连接超时';
      case HttpErrorKind.sendTimeout:
        return '发送请求超时';
      case HttpErrorKind.receiveTimeout:
        return '接收数据超时';
      case HttpErrorKind.connectionError:
        return '网络连接失败';
      case HttpErrorKind.cancel:
        return '请求已取消';
      default:
        return error.message || '网络请求失败';
    }
  }
  // A file of the user's by name and the reason in words; the call and the code are for the log.
  const onDisk = fileFailureText(error);
  if (onDisk) return onDisk;
  return String(error);
}

/** Whole seconds (at least 1): "45 秒", "4 分 0 秒". */
export function _formatCooldown(durationUs: number): string {
  let seconds = Math.trunc(durationUs / US_PER_SECOND);
  if (seconds < 1) seconds = 1;
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.trunc(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/** The gate's refusal during a cooldown: nothing reached the site. It names the reason the banner shows. */
export class SourceCoolingDown extends MusicSourceException {
  constructor(
    readonly reason: string,
    readonly remaining: number,
  ) {
    super(`${reason}，Lumora已暂停访问歌曲宝 ${_formatCooldown(remaining)}。`);
  }
}
