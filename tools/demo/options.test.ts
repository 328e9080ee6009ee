/*
 * Runs takePortOption on sample argument lists, comparing the port and leftover arguments for
 * accepted input and the error text for refused input.
 */
import { describe, expect, it } from 'vitest';
import { takePortOption } from './options';

describe('demo --port', () => {
  it.each([
    [[], 5700, []],
    [['--port', '5811'], 5811, []],
    [['--port=5812', '--user-data-dir=/tmp/x'], 5812, ['--user-data-dir=/tmp/x']],
    [['--user-data-dir=/tmp/x', '--port', '1'], 1, ['--user-data-dir=/tmp/x']],
  ])('%j uses port %i and hands on the rest', (argv, port, rest) => {
    expect(takePortOption(argv)).toEqual({ port, rest });
  });

  it.each([['--port'], ['--port', 'abc'], ['--port=0'], ['--port=70000'], ['--port=12.5']])(
    '%j is refused with the value named',
    (...argv) => {
      // The rest parameter gathers the row back into an argv array, because `it.each` spreads it
      // into arguments.
      expect(() => takePortOption(argv)).toThrow(/Invalid --port/);
    },
  );
});
