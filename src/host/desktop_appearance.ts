// The desktop's light or dark choice, read from the XDG desktop portal (org.freedesktop.portal.Settings,
// "org.freedesktop.appearance" / "color-scheme") and followed through its SettingChanged signal. Without a
// session bus or a portal the desktop says nothing, and each window's browser decides.
import type { MessageBus } from 'dbus-next';
import type { ColorScheme } from '../model/color_scheme';
import { withTimeout } from './dbus_timeout';
import { connectSessionBus } from './session_bus';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const PORTAL_SETTINGS = 'org.freedesktop.portal.Settings';
export const APPEARANCE_NAMESPACE = 'org.freedesktop.appearance';
export const COLOR_SCHEME_KEY = 'color-scheme';
const ANSWER_TIMEOUT_MS = 2000;

/**
 * The portal's value as a look: 1 prefers dark, 2 prefers light, 0 (no preference) is the default look,
 * light. Anything else says nothing. `Read` wraps the value in one variant more than `ReadOne` does.
 */
export function colorSchemeOf(value: unknown): ColorScheme | undefined {
  let inner = value;
  for (let depth = 0; depth < 4 && isVariant(inner); depth += 1) inner = inner.value;
  if (inner === 1) return 'dark';
  if (inner === 0 || inner === 2) return 'light';
  return undefined;
}

function isVariant(value: unknown): value is { signature: string; value: unknown } {
  return typeof value === 'object' && value !== null && 'signature' in value && 'value' in value;
}

export interface DesktopAppearanceOptions {
  /** The bus to use (tests: a private one); the session bus of DBUS_SESSION_BUS_ADDRESS when absent. */
  busAddress?: string;
  /** Every change of the desktop's choice after the first answer. */
  onChange: (scheme: ColorScheme | undefined) => void;
}

export class DesktopAppearance {
  readonly #bus: MessageBus;
  #disposed = false;
  /** What the desktop said at start. */
  readonly initial: ColorScheme | undefined;

  private constructor(bus: MessageBus, initial: ColorScheme | undefined) {
    this.#bus = bus;
    this.initial = initial;
  }

  /** Undefined when there is no bus or no portal that answers. Never throws. */
  static async start(options: DesktopAppearanceOptions): Promise<DesktopAppearance | undefined> {
    const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return undefined;
    let bus: MessageBus | undefined;
    try {
      const session = await connectSessionBus(address);
      bus = session.bus;
      const { bus: connected, unreachable } = session;
      const settings = await withTimeout(
        Promise.race([
          connected.getProxyObject(PORTAL_NAME, PORTAL_PATH).then((o) => o.getInterface(PORTAL_SETTINGS)),
          unreachable,
        ]),
        ANSWER_TIMEOUT_MS,
      );
      const made: { reader?: DesktopAppearance; changedMeanwhile?: { scheme: ColorScheme | undefined } } = {};
      // Listening before the first read: a change in between is not lost.
      settings.on('SettingChanged', (namespace: unknown, key: unknown, value: unknown) => {
        if (namespace !== APPEARANCE_NAMESPACE || key !== COLOR_SCHEME_KEY) return;
        const scheme = colorSchemeOf(value);
        if (!made.reader) made.changedMeanwhile = { scheme };
        else if (!made.reader.#disposed) options.onChange(scheme);
      });
      const value: unknown = await withTimeout(
        settings.Read(APPEARANCE_NAMESPACE, COLOR_SCHEME_KEY) as Promise<unknown>,
        ANSWER_TIMEOUT_MS,
      );
      const initial = made.changedMeanwhile ? made.changedMeanwhile.scheme : colorSchemeOf(value);
      made.reader = new DesktopAppearance(connected, initial);
      return made.reader;
    } catch {
      bus?.disconnect();
      return undefined;
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#bus.disconnect();
  }
}
