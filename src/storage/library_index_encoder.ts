// The library index as compact JSON: at 100,000 tracks it is some 30 MB, where the indented form of earlier
// versions (which still loads) was larger and slower to read. Encoding it all takes about half a second, so
// the encoder works a slice per turn of the event loop and keeps the bytes of its last file in runs of
// entries: a save after an edit or a download encodes only the runs whose entries changed. The runs are a
// second copy of the index in memory, so they are let go once saves have stopped for a while.
import { sameEntries } from '../model/same_entries';
import type { DownloadedTrack } from '../model/records';

/** Entries encoded per turn of the event loop: a few milliseconds of work each, even on a busy machine. */
const ENTRIES_PER_TURN = 500;
/** A run ends after an entry whose id hashes to 0 modulo this, so runs follow the entries when they move. */
const RUN_DIVISOR = 512;
const LONGEST_RUN = 2048;
/** How long the runs are kept after a save: a burst of edits or downloads reuses them. */
const KEPT_MS = 60_000;

interface Run {
  readonly entries: readonly DownloadedTrack[];
  readonly bytes: Buffer;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** FNV-1a over the id's code units: the same id always ends a run or never does. */
function endsRun(track: DownloadedTrack): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < track.id.length; i++) hash = Math.imul(hash ^ track.id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % RUN_DIVISOR === 0;
}

export class LibraryIndexEncoder {
  /** The runs of the last file, by their first entry. */
  private runs = new Map<DownloadedTrack, Run>();
  private forget?: ReturnType<typeof setTimeout>;
  private readonly keptMs: number;

  constructor(options: { keptMs?: number } = {}) {
    this.keptMs = options.keptMs ?? KEPT_MS;
  }

  /** The file's bytes in pieces, to be written one after the other. */
  async encode(tracks: readonly DownloadedTrack[]): Promise<Buffer[]> {
    const kept = new Map<DownloadedTrack, Run>();
    const pieces: Buffer[] = [Buffer.from('[')];
    let encodedThisTurn = 0;
    let start = 0;
    for (let i = 0; i < tracks.length; i++) {
      if (i + 1 < tracks.length && i + 1 - start < LONGEST_RUN && !endsRun(tracks[i])) continue;
      const entries = tracks.slice(start, i + 1);
      let run = this.runs.get(entries[0]);
      if (!run || !sameEntries(run.entries, entries)) {
        if (encodedThisTurn >= ENTRIES_PER_TURN) {
          await nextTurn();
          encodedThisTurn = 0;
        }
        // One stringify for the run, its brackets left out: far cheaper than one per entry.
        const text = JSON.stringify(entries.map((t) => t.toJson()));
        run = { entries, bytes: Buffer.from(text.slice(1, -1), 'utf8') };
        encodedThisTurn += entries.length;
      }
      kept.set(entries[0], run);
      if (start > 0) pieces.push(Buffer.from(','));
      pieces.push(run.bytes);
      start = i + 1;
    }
    pieces.push(Buffer.from(']'));
    this.runs = kept;
    clearTimeout(this.forget);
    this.forget = setTimeout(() => (this.runs = new Map()), this.keptMs);
    // Never what keeps the process alive.
    this.forget.unref();
    return pieces;
  }
}
