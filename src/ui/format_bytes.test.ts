/*
 * Pins the exact text of sizes and remaining times, mostly where the unit changes or rounding
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { _formatBytes, formatTimeLeft } from './format_bytes';

describe('_formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 stays below the MB limit and reads 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    // 1.04 KiB and 1.06 KiB: rounded to the nearest tenth, not cut.
    [1065, '1.0 KB'],
    [1085, '1.1 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [Math.round(4.2 * 1048576), '4.2 MB'],
    [5 * 1024 * 1048576, '5120.0 MB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('formatTimeLeft', () => {
  // Fractions round up, but hours drop leftover seconds: 3725 leaves 125, read as 2 分.
  it.each([
    [0.2, '1 秒'],
    [44.1, '45 秒'],
    [60, '1 分 0 秒'],
    [185, '3 分 5 秒'],
    [3600, '1 小时 0 分'],
    [3725, '1 小时 2 分'],
  ])('%d s read %j', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
