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
  /**
   * The technical words behind the sentence (a resolver's error, say), shown on a second, smaller line.
   * They are never examined for signs of blocking: a port number such as 5203 is not an HTTP 520.
   */
  readonly detail?: string;

  constructor(message: string, detail?: string) {
    super(message);
    this.name = 'MusicSourceException';
    if (detail !== undefined && detail.trim() !== '') this.detail = detail.trim();
  }

  /** The sentence, and the detail on a line of its own: what a notice shows. */
  get shownText(): string {
    return this.detail === undefined ? this.message : `${this.message}\n${this.detail}`;
  }
}
