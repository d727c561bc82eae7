// A second window of the same host opens exactly where the first one is (the browser gives it the first one's
// place), so it seems nothing happened. The windows of one host share an origin: a new window asks on a
// broadcast channel where the others are, and moves itself a little down and to the right of the first answer.
const CHANNEL = 'lumora-windows';
/** Screen pixels a later window is moved by; about a title bar's height. */
export const WINDOW_OFFSET = 36;

type Note = { type: 'opened' } | { type: 'here'; x: number; y: number };

export function offsetFromOtherWindows(): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(CHANNEL);
  let moved = false;
  channel.onmessage = (event: MessageEvent<Note>) => {
    const note = event.data;
    if (note?.type === 'opened') {
      channel.postMessage({ type: 'here', x: window.screenX, y: window.screenY } satisfies Note);
    } else if (note?.type === 'here' && !moved && note.x === window.screenX && note.y === window.screenY) {
      // Only a window on top of another moves; one the user has placed elsewhere stays.
      moved = true;
      window.moveTo(note.x + WINDOW_OFFSET, note.y + WINDOW_OFFSET);
    }
  };
  channel.postMessage({ type: 'opened' } satisfies Note);
  return () => channel.close();
}
