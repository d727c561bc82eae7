// What the application expects of a music source, and the one error type that carries a user-facing sentence.
import type { AudioCandidate, TrackDetail, TrackSearchResult } from '../model/records';
import { UserSentenceError } from '../model/user_sentence_error';

/** The steps of a song's lookup, told to whoever watches one (the connection check). */
export type SiteStep = 'search' | 'detail' | 'play';

/** Told when a step of a lookup has been answered; `failure` is absent when it gave what it was asked for. */
export type SiteStepObserver = (step: SiteStep, failure?: MusicSourceException) => void;

export interface MusicSource {
  /** The site's root with its trailing "/": the referer for pictures of the site, and the one host of private
   * address that the host's address guard lets pages name. */
  readonly baseUrl: string;
  search(query: string): Promise<TrackSearchResult[]>;
  /** `observe` hears of the page and the play link one by one, as each is answered. */
  loadDetail(track: TrackSearchResult, observe?: SiteStepObserver): Promise<TrackDetail>;
  resolveCandidates(detail: TrackDetail): Promise<AudioCandidate[]>;
  /** Ends requests in flight and closes the source's connections; the source is not used afterwards. */
  dispose?(): Promise<void>;
}

/**
 * What the site answered, marked where the answer was read. Whether an answer calls for a cooldown is decided
 * from this alone: the site's own words are shown to the user and never examined.
 */
export type SiteAnswer =
  /** A page or the play endpoint answered this HTTP status (after the retry, when there was one). */
  | { readonly kind: 'status'; readonly status: number }
  /** The play endpoint answered with this `code` (not 1); absent when the answer had none or a non-number. */
  | { readonly kind: 'playCode'; readonly code?: number }
  /** The site asks for a verification that a program must not get round. */
  | { readonly kind: 'verification' }
  /** The site's page data says it took the visit for a program's (`is_robot`). */
  | { readonly kind: 'robot' }
  /** Nothing usable came back: no connection, a time-out, a dropped answer. */
  | { readonly kind: 'network'; readonly timeout: boolean }
  /** An answer came but could not be read (changed layout, unreadable JSON, too large). */
  | { readonly kind: 'unreadable'; readonly page?: SiteStep };

/** A complete Chinese sentence for the user; `answer` says what the site did, for the gate. */
export class MusicSourceException extends UserSentenceError {
  /**
   * The technical words behind the sentence (a resolver's error, say), shown on a second, smaller line.
   * They are never examined for signs of blocking: a port number such as 5203 is not an HTTP 520.
   */
  readonly detail?: string;
  /** What the site answered; absent for sentences of Lumora's own (no link, a foreign page). */
  readonly answer?: SiteAnswer;

  constructor(message: string, detail?: string, answer?: SiteAnswer) {
    super(message);
    this.name = 'MusicSourceException';
    if (detail !== undefined && detail.trim() !== '') this.detail = detail.trim();
    if (answer !== undefined) this.answer = answer;
  }

  /** The sentence, and the detail on a line of its own: what a notice shows. */
  get shownText(): string {
    return this.detail === undefined ? this.message : `${this.message}\n${this.detail}`;
  }
}
