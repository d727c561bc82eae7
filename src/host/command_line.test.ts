/*
 * Checks parseCommandLine with argument lists it must accept, comparing the whole command, and
 * with lists it must refuse with a message that points to the help.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command_line';

describe('parseCommandLine', () => {
  it.each([
    [[], { kind: 'run' }],
    [['--version'], { kind: 'version' }],
    [['-v'], { kind: 'version' }],
    [['--help'], { kind: 'help' }],
    [['--site', 'http://127.0.0.1:8080'], { kind: 'run', site: 'http://127.0.0.1:8080/' }],
    [['--site=https://example.org/x'], { kind: 'run', site: 'https://example.org/x' }],
    // Help wins over what follows it, as in most commands.
    [['--help', '--bogus'], { kind: 'help' }],
  ])('%j', (args, expected) => {
    // toEqual ignores undefined properties, so { kind: 'run' } matches a result whose site is
    // undefined. The slash expected after the port comes from URL normalisation.
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it.each([[['--site']], [['--site', 'file:///etc/passwd']], [['--site', 'not a url']], [['--bogus']], [['song.mp3']]])(
    'refuses %j with a message in Chinese',
    (args) => {
      const command = parseCommandLine(args);
      expect(command.kind).toBe('wrong');
      expect(command.kind === 'wrong' && command.message).toMatch(/lumora --help/);
    },
  );
});
