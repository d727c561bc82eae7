// Small text rules every layer shares.

/** Shown, sorted and used in file names where a track names no artist. */
export const UNKNOWN_ARTIST = '未知歌手';

/** Used in file names where a track names no title. */
export const UNKNOWN_TITLE = '未知歌曲';
