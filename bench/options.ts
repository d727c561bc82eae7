// What `npm run bench` hands every benchmark.
export interface BenchOptions {
  /**
   * Tiny sizes and one round, no figure judged: the tests run every benchmark this way, so that a change
   * that breaks one fails there instead of the next time someone measures.
   */
  smoke?: boolean;
}
