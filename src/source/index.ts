export { type MusicSource, MusicSourceException } from './music_source';
export { GequbaoSource, DEFAULT_BASE_URL } from './gequbao_source';
export { GequbaoParser } from './gequbao_parser';
