// Sizes of download tasks as the downloads page writes them: bytes, then KB and MB with one decimal.
// MB is the largest unit on purpose: a 5 GiB file reads 5120.0 MB.

const KIB = 1024;
const MIB = 1024 * 1024;

export function _formatBytes(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  return `${(n / KIB / KIB).toFixed(1)} MB`;
}

/** A transfer's speed: "1.2 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return `${_formatBytes(Math.round(bytesPerSecond))}/s`;
}

/** Whole seconds, rounded up: "45 秒", "3 分 5 秒", "1 小时 2 分". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
  return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`;
}
