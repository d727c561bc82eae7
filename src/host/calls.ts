// The host's side of the operation table: a call from the wire is checked against it before it reaches the
// controller, and the controller's answer is turned into what travels back.
import type { AppController } from '../core/app_controller';
import {
  type ArgKind,
  type DirectoryAnswer,
  isOperationName,
  encodePlaylistRows,
  encodeTrackRange,
  OPERATIONS,
  type OperationName,
} from '../wire/operations';
import type { ShownTracksRange } from '../core/library_window';
import type { PlaylistRowsRange } from '../core/playlist_window';
import { encodeStartResult } from '../wire/protocol';
import { DownloadStartResult, LibrarySortMode } from '../model/records';

/** A call that does not match the table; it never reaches the controller. */
export class RejectedCall extends Error {}

/**
 * 1,048,576, compared with string length, so it counts UTF-16 units and not bytes. A text of
 * exactly this length is accepted.
 */
const MAX_TEXT = 1 << 20;
/** Texts in one call: the entries of the longest list. */
const MAX_TEXTS = 100_000;
/**
 * Compared with the list's length before any entry is looked at.
 */
const MAX_DROPPED_FILES = 10_000;

/**
 * A case either returns the accepted value or breaks out to the throw at the end, so a value that
 * fits no rule cannot slip through. Records are looked up in the controller's current lists and
 * returned as the objects held there; numbers, texts and booleans come back unchanged. Object
 * kinds call this function again for each field.
 */
function decodeArg(c: AppController, kind: ArgKind, arg: unknown): unknown {
  switch (kind) {
    case 'int':
      if (Number.isSafeInteger(arg)) return arg;
      break;
    case 'number':
      // NaN has type number too, so the finite check is what turns it away along with the
      // infinities.
      if (typeof arg === 'number' && Number.isFinite(arg)) return arg;
      break;
    case 'duration':
      if (Number.isSafeInteger(arg)) return arg;
      break;
    case 'text':
      if (typeof arg === 'string' && arg.length <= MAX_TEXT) return arg;
      break;
    case 'bool':
      if (typeof arg === 'boolean') return arg;
      break;
    case 'sortMode':
      if ((Object.values(LibrarySortMode) as unknown[]).includes(arg)) return arg;
      break;
    case 'searchResult': {
      const found = typeof arg === 'string' ? c.searchResults.find((r) => r.id === arg) : undefined;
      if (found) return found;
      break;
    }
    case 'searchResults': {
      // Checking the length first bounds the work below, which scans the results once per id. An
      // empty list is accepted. Repeated ids are not refused as such: ['7', '7'] fails against one
      // result but passes against two.
      if (!Array.isArray(arg) || arg.length > c.searchResults.length) break;
      const found = arg.map((id) => (typeof id === 'string' ? c.searchResults.find((r) => r.id === id) : undefined));
      if (found.every((r) => r !== undefined)) return found;
      break;
    }
    case 'downloadedTrack': {
      // Null and undefined become an empty object, so they fail the lookup with RejectedCall
      // rather than a TypeError on reading id.
      const ref = (arg ?? {}) as { id?: unknown; path?: unknown };
      const found = c.downloadedTracks.find((t) => t.id === ref.id && t.path === ref.path);
      if (found) return found;
      break;
    }
    case 'downloadedTracks': {
      if (!Array.isArray(arg) || arg.length > c.downloadedTracks.length) break;
      // A selection may be as long as the library, so a map by path replaces a scan of the library
      // for each entry.
      const byPath = new Map(c.downloadedTracks.map((t) => [t.path, t]));
      const found = arg.map((ref: unknown) => {
        const { id, path } = (ref ?? {}) as { id?: unknown; path?: unknown };
        const track = typeof path === 'string' ? byPath.get(path) : undefined;
        // The path finds the track and the id must agree. A reference whose path now belongs to an
        // entry with another id is refused.
        return track?.id === id ? track : undefined;
      });
      if (found.every((t) => t !== undefined)) return found;
      break;
    }
    case 'texts':
      if (
        Array.isArray(arg) &&
        arg.length <= MAX_TEXTS &&
        arg.every((t: unknown) => typeof t === 'string' && t.length <= MAX_TEXT)
      ) {
        return arg;
      }
      break;
    case 'droppedFiles': {
      if (!Array.isArray(arg) || arg.length > MAX_DROPPED_FILES) break;
      const files = arg.map((file: unknown) => {
        const { name, size } = (file ?? {}) as { name?: unknown; size?: unknown };
        // A base name only: the host looks for it in the download folder, never at a path the page names.
        const plainName = typeof name === 'string' && name.length > 0 && name.length <= 1024 && !/[/\\\0]/.test(name);
        // Builds a fresh object, so further properties sent with the file are dropped. Size 0 is
        // accepted; negative, fractional or missing sizes refuse the whole list.
        return plainName && Number.isSafeInteger(size) && (size as number) >= 0 ? { name, size } : undefined;
      });
      if (files.every((f) => f !== undefined)) return files;
      break;
    }
    // What remains are the object kinds. With options, the whole object or single fields may be
    // absent; with fields, each one goes through decodeArg.
    default: {
      const optional = 'options' in kind;
      const shape = 'options' in kind ? kind.options : kind.fields;
      if (arg === undefined && optional) return undefined;
      if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) break;
      const given = arg as Record<string, unknown>;
      for (const field of Object.keys(given)) {
        // An unknown field refuses the call instead of being ignored. The own-property test keeps
        // inherited names such as toString from passing as known fields.
        if (!Object.prototype.hasOwnProperty.call(shape, field)) throw new RejectedCall(field);
      }
      const out: Record<string, unknown> = {};
      for (const [field, fieldKind] of Object.entries(shape)) {
        const value = given[field];
        // A skipped option stays absent from the result rather than being set to undefined.
        // Without this exemption, undefined goes on to decodeArg, which refuses it for a kind such
        // as text.
        if (value === undefined && optional) continue;
        out[field] = decodeArg(c, fieldKind, value);
      }
      return out;
    }
  }
  throw new RejectedCall(typeof kind === 'string' ? kind : 'options');
}

/** Checks a call from the wire against the table and gives the arguments the controller receives. */
export function decodeCall(c: AppController, op: unknown, args: unknown): { name: OperationName; args: unknown[] } {
  if (typeof op !== 'string' || !isOperationName(op)) throw new RejectedCall('operation');
  const signature = OPERATIONS[op];
  if (!Array.isArray(args) || args.length > signature.args.length) throw new RejectedCall('arguments');
  // Maps over the signature, not over what was sent, so the result has one entry per declared
  // argument. A missing one is decoded as undefined, which options accept and a kind such as int
  // refuses: ['7'] for startDownload becomes the hit followed by undefined.
  const decoded = signature.args.map((kind, i) => decodeArg(c, kind, args[i]));
  return { name: op, args: decoded };
}

/**
 * The table's reply kind decides the encoding. For 'none' the controller's answer is dropped, and
 * kinds without a case of their own travel back unchanged.
 */
export function encodeReply(c: AppController, op: OperationName, answer: unknown): unknown {
  switch (OPERATIONS[op].reply) {
    case 'none':
      return undefined;
    case 'startResult':
      return encodeStartResult(answer as DownloadStartResult);
    case 'trackRange':
      return encodeTrackRange(answer as ShownTracksRange);
    case 'playlistRows':
      return encodePlaylistRows(answer as PlaylistRowsRange);
    case 'directory':
      // Only a strict true counts as saved. The problem is added when the save did not succeed and
      // the controller has one to report; otherwise the spread adds nothing and the key is absent.
      return {
        saved: answer === true,
        needsAllFilesAccess: c.needsAllFilesAccess,
        ...(answer !== true && c.downloadDirectoryProblem !== undefined && { problem: c.downloadDirectoryProblem }),
      } satisfies DirectoryAnswer;
    default:
      return answer;
  }
}
