/*
 * Fills one set with split paths and addresses, then checks that whole texts are found again but
 * recombined or partial ones are not.
 */
import { describe, expect, it } from 'vitest';
import { splitShared, SplitTextSet } from './shared_text';

describe('SplitTextSet', () => {
  const set = new SplitTextSet();
  for (const text of ['/c/1.jpg', '/c/2.jpg', ' /d/3.jpg ', 'bare.jpg', 'https://img.example/a/4.jpg', '   ', ''])
    set.add(...splitShared(text));

  // '/c/3.jpg' joins a stored folder to a name kept under '/d/', so it must miss; ' /d/3.jpg '
  // misses because only adding trims.
  it.each([
    ['/c/1.jpg', true],
    ['/c/2.jpg', true],
    ['/d/3.jpg', true],
    ['bare.jpg', true],
    ['https://img.example/a/4.jpg', true],
    [' /d/3.jpg ', false],
    ['/c/3.jpg', false],
    ['/d/1.jpg', false],
    ['/c/', false],
    ['', false],
    ['1.jpg', false],
  ])('%j is in it: %s', (text, found) => {
    expect(set.has(text)).toBe(found);
  });
});
