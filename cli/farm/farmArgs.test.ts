/*
 * Checks how the words after `farm` become a parsed command, and which ones are refused with a
 * UsageError. No Redis server is needed, because parsing only inspects the address.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from '../args.js';
import { parseFarmArgs } from './farmArgs.js';

describe('farm arguments', () => {
  it('keeps the colorize options of a submit, apart from its inputs and the output folder', () => {
    // `8` stays with `--max-gap` rather than becoming an input, while `-odd.mp4` counts as one
    // because it follows `--`.
    expect(
      parseFarmArgs(['submit', 'a.mp4', '--quality', 'full-hd', '--redis', 'redis://h:6379', 'films', '--out-dir=out', '--keyframes', '--max-gap', '8', '--', '-odd.mp4']),
    ).toEqual({
      command: 'farm-submit',
      redis: 'redis://h:6379',
      inputs: ['a.mp4', 'films', '-odd.mp4'],
      outDir: 'out',
      options: ['--quality', 'full-hd', '--keyframes', '--max-gap', '8'],
      json: false,
    });
  });

  it.each([
    [['submit', 'a.mp4', '--out-dir', 'o'], /Missing --redis/],
    [['submit', 'a.mp4', '--redis', 'http://h', '--out-dir', 'o'], /redis:\/\/ or rediss:\/\//],
    [['submit', 'a.mp4', '--redis', 'redis://h', '--out', 'x.mp4'], /decides --out itself/],
    [['submit', 'a.mp4', '--redis', 'redis://h', '--out-dir', 'o', '--quality', 'hd'], /Unknown quality "hd"/],
    [['worker', '--redis', 'redis://h', '--lock-seconds', '1'], /--lock-seconds needs a whole number/],
    [['worker', '--redis', 'redis://h', 'extra'], /Unknown argument "extra"/],
    [['stats', '--redis', 'redis://h'], /Unknown farm command "stats"/],
  ])('refuses %j', (argv, message) => {
    // Parsing twice checks class and message separately; the parser works on a copy, so `argv` is
    // unchanged for the second call.
    expect(() => parseFarmArgs(argv)).toThrow(UsageError);
    expect(() => parseFarmArgs(argv)).toThrow(message);
  });

  it('never shows a password of the Redis address in its messages', () => {
    // The lookahead matches only a message without "secret"; the http scheme forces the error that
    // quotes the address.
    expect(() => parseFarmArgs(['status', '--redis', 'http://user:secret@h'])).toThrow(/^(?!.*secret)/);
  });
});
