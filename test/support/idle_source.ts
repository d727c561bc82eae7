// A music source for tests that never reach the site: searches find nothing, details are never loaded.
import type { MusicSource } from '../../src/source/music_source';

export const idleSource: MusicSource = {
  baseUrl: 'https://www.gequbao.com/',
  search: async () => [],
  loadDetail: async () => {
    throw new Error('unused');
  },
  resolveCandidates: async () => [],
};
