// Timed (LRC) lyrics: parsing a lyric text into lines sorted by time, finding the line of a playback position,
// and formatting durations. Pure functions without state: the player bar and the lyrics sheet call them on
// every redraw. Durations are whole microseconds.

/** One timed lyric line. */
export interface LyricLine {
  readonly time: number;
  /** Trimmed, never empty. */
  readonly text: string;
}

const TIME_TAG = /\[(\d{1,2}):(\d{2})(?:[.:](\d{1,3}))?\]/g;
const LINE_BREAKS = /[\r\n]+/;
const PLAIN_LINE_SPACING = 3_000_000;
const US_PER_MS = 1_000;
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60_000_000;

export function _parseLyricLines(lyrics: string | null | undefined): LyricLine[] {
  const trimmed = lyrics?.trim() ?? '';
  if (trimmed.length === 0) return [];
  const timed: LyricLine[] = [];
  const plain: string[] = [];
  for (const line of trimmed.split(LINE_BREAKS)) {
    const matches = [...line.matchAll(TIME_TAG)];
    if (matches.length === 0) {
      const text = line.trim();
      if (text.length > 0) plain.push(text);
      continue;
    }
    const last = matches[matches.length - 1];
    const text = line.slice(last.index + last[0].length).trim();
    if (text.length === 0) continue;
    for (const match of matches) timed.push({ time: _parseLyricTimestamp(match), text });
  }
  if (timed.length > 0) return timed.sort((a, b) => a.time - b.time); // stable: equal times keep the text's order
  return plain.map((text, k) => ({ time: k * PLAIN_LINE_SPACING, text }));
}

/** One match of the time-tag pattern: groups minutes, seconds and the optional fraction. */
export function _parseLyricTimestamp(match: RegExpMatchArray): number {
  const minutes = readInt(match[1]);
  const seconds = readInt(match[2]);
  const fraction = match[3] ?? '0';
  // One digit counts tenths, two hundredths, three milliseconds.
  const milliseconds = readInt(fraction) * 10 ** (3 - fraction.length);
  return minutes * US_PER_MINUTE + seconds * US_PER_SECOND + milliseconds * US_PER_MS;
}

/** The line being sung at `position`; the first line also before its time; -1 without lines. */
export function _currentLyricIndex(lines: readonly LyricLine[], position: number): number {
  if (lines.length === 0) return -1;
  let index = 0;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].time > position) break;
    index = i;
  }
  return index;
}

export function _currentLyricText(lines: readonly LyricLine[], index: number): string | undefined {
  return index >= 0 && index < lines.length ? lines[index].text : undefined;
}

/** ‘3:07’ under an hour, ‘1:02:05’ from an hour on; fractions of a second are dropped. */
export function _formatDuration(duration: number): string {
  const totalSeconds = Math.trunc(duration / US_PER_SECOND);
  if (totalSeconds <= 0) return '0:00';
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = String(totalSeconds % 60).padStart(2, '0');
  if (hours === 0) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`;
}

function readInt(text: string | undefined): number {
  const value = text === undefined ? NaN : Number.parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}
