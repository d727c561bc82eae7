/**
 * A cap on the work of the lookups that revisit subtrees (a link's surroundings, lyrics candidates).
 * Ordinary pages use a small part of it; a page built to nest thousands of elements, where every
 * revisit costs the whole page again, runs out and its remaining lookups find nothing.
 */
export class ParseBudget {
  private left: number;

  constructor(units: number) {
    this.left = units;
  }

  /** Eight times the page plus a fixed allowance, counted in characters or elements visited. */
  static forPage(page: string): ParseBudget {
    return new ParseBudget(8 * page.length + 2_000_000);
  }

  /** Takes `units` when that much is left; otherwise the budget is used up and the answer is false. */
  spend(units: number): boolean {
    if (units > this.left) {
      this.left = 0;
      return false;
    }
    this.left -= units;
    return true;
  }
}
