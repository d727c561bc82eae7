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

/** The idle source of a site at `baseUrl`: a stand-in server on 127.0.0.1 whose pictures and songs may be fetched. */
export function idleSourceAt(baseUrl: string): MusicSource {
  return { ...idleSource, baseUrl };
}
