// A failure whose message is a sentence written for the user: the screens may show it as it stands. Any
// other failure reaches the window only as a general sentence, so no internal text leaks to it.
export abstract class UserSentenceError extends Error {
  /** Its text form is the sentence itself, as shown to the user. */
  override toString(): string {
    return this.message;
  }
}
