// Sizes of download tasks as the downloads page writes them: bytes, then KB and MB with one decimal.
// MB is the largest unit on purpose: a 5 GiB file reads 5120.0 MB.

const KIB = 1024;
const MIB = 1024 * 1024;

export function _formatBytes(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / KIB / KIB).toFixed(1)} MB`;
}
