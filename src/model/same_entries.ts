// Whether two lists hold the very same entries in the same order: how the library's holders tell a list
// that changed from one that was only made again.
export function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
