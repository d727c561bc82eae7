// Small text rules every layer shares.

/** Shown, sorted and used in file names where a track names no artist. */
export const UNKNOWN_ARTIST = '未知歌手';

/** What a search that reached the site but found nothing says. */
export const NO_SEARCH_RESULTS = '没有找到公开可解析的搜索结果。';

/** Used in file names where a track names no title. */
export const UNKNOWN_TITLE = '未知歌曲';
