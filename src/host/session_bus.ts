// The desktop's session bus for the host's desktop parts (media controls, the light or dark choice).
import type { MessageBus } from 'dbus-next';

export interface SessionBus {
  dbus: typeof import('dbus-next');
  bus: MessageBus;
  /** Fails as soon as the bus cannot be reached: race the first call against it. */
  unreachable: Promise<never>;
}

/** A bus that goes away later must not end the host; one that cannot be reached ends the attempt at once. */
export async function connectSessionBus(address: string): Promise<SessionBus> {
  const dbus = await import('dbus-next');
  const bus = dbus.sessionBus({ busAddress: address });
  const unreachable = new Promise<never>((_resolve, reject) => bus.once('error', reject));
  unreachable.catch(() => undefined);
  bus.on('error', () => undefined);
  return { dbus, bus, unreachable };
}
