// What the application expects of a music source, and the one error type that carries a user-facing sentence.
import type { AudioCandidate, TrackDetail, TrackSearchResult } from '../model/records';
import { UserSentenceError } from '../model/user_sentence_error';

export interface MusicSource {
  /** The site's root with its trailing "/": the referer for pictures of the site, and the one host of private
   * address that the host's address guard lets pages name. */
  readonly baseUrl: string;
  search(query: string): Promise<TrackSearchResult[]>;
  loadDetail(track: TrackSearchResult): Promise<TrackDetail>;
  resolveCandidates(detail: TrackDetail): Promise<AudioCandidate[]>;
  /** Ends requests in flight and closes the source's connections; the source is not used afterwards. */
  dispose?(): Promise<void>;
}

/** A complete Chinese sentence for the user; whatever a caller must know is in its wording. */
export class MusicSourceException extends UserSentenceError {
  constructor(message: string) {
    super(message);
    this.name = 'MusicSourceException';
  }
}
