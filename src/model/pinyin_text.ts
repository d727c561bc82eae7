// Chinese text as a Chinese reader orders and looks for it: by the pinyin of its characters, read in context
// (长城 chang cheng, 银行 yin hang), interleaved with Latin letters, so that 晨光 sorts beside "Chen" and
// 城市 after both. Pure module (no Node imports).
import { pinyin } from 'pinyin-pro';

const HAN = /\p{Script=Han}/u;
const HAN_RUN = /\p{Script=Han}+/gu;
const BLANKS = /\s+/gu;
/** What spellings leave out of the text around Chinese: blanks and signs (G.E.M. is typed gem). */
const NOT_SPELLED = /[^\p{L}\p{N}]+/gu;
const MARKS = /\p{M}+/gu;

/** Ends each syllable: below every letter, so 西安 (xi an) sorts before 先 (xian), as dictionaries order them. */
const SYLLABLE_END = '\u0001';
/** Ends the pinyin part of a sort key; the text itself follows it, so 林 and 琳 (both lin) never interleave. */
const KEY_END = '\u0000';
/** Leads the key of a text that starts with neither a letter nor a character read as pinyin: these come last. */
const OTHER_FIRST = '\uffff';

/** Lower case, full-width forms as plain ones, accents dropped: "Ｃａｆé" reads as "cafe". */
function folded(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** The syllables of a run of Han characters, one a character, without tones; ü as v, as it is typed. */
function syllables(run: string): string[] {
  return pinyin(run, { toneType: 'none', type: 'array', v: true });
}

/** How a text sorts and how it may be typed in pinyin. */
export interface PinyinReading {
  /** What the library's order compares: equal keys mean equal texts. */
  readonly sortKey: string;
  /**
   * Its full spelling, a line break, its initials ("林小雨 2" gives "linxiaoyu2" and "lxy2"), with the letters
   * and digits around the Chinese kept and blanks and signs left out; "" for a text without Chinese, which
   * its letters themselves find.
   */
  readonly spellings: string;
}

/**
 * Reads `text`. Reading a word costs a few microseconds (the dictionary reads words in context), so a caller
 * reading many texts passes `runs`, where the readings of repeated words are kept.
 */
export function readPinyin(text: string, runs?: Map<string, readonly string[]>): PinyinReading {
  const lower = folded(text);
  const tail = `${KEY_END}${text.toLowerCase()}`;
  if (!HAN.test(lower)) return { sortKey: `${groupOf(lower)}${lower}${tail}`, spellings: '' };
  let read = '';
  let full = '';
  let initials = '';
  let at = 0;
  const other = (part: string) => {
    read += part;
    const kept = part.replace(NOT_SPELLED, '');
    full += kept;
    initials += kept;
  };
  for (const match of lower.matchAll(HAN_RUN)) {
    other(lower.slice(at, match.index));
    const run = match[0];
    let said = runs?.get(run);
    if (!said) {
      said = syllables(run);
      runs?.set(run, said);
    }
    for (const syllable of said) {
      read += syllable + SYLLABLE_END;
      full += syllable;
      initials += syllable.charAt(0);
    }
    at = match.index + run.length;
  }
  other(lower.slice(at));
  return { sortKey: `${groupOf(read)}${read}${tail}`, spellings: `${full}\n${initials}` };
}

/** Texts that start with a letter (Chinese read as one) come first, the others after them. */
function groupOf(read: string): string {
  const first = read.charCodeAt(0);
  return first >= 0x61 && first <= 0x7a ? '' : OTHER_FIRST;
}

export const pinyinSortKey = (text: string): string => readPinyin(text).sortKey;
export const pinyinSpellings = (text: string): string => readPinyin(text).spellings;

/**
 * The query as pinyin would be typed (blanks left out), when it could be pinyin: letters, with digits or not.
 * Otherwise nothing: a query with Chinese or other signs in it is looked for as it is.
 */
export function pinyinQuery(query: string): string | undefined {
  const spelled = query.replace(BLANKS, '');
  return /^[a-z0-9]*[a-z][a-z0-9]*$/.test(spelled) ? spelled : undefined;
}
