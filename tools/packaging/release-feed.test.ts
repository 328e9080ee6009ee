/*
 * Runs feedProblem over a table of feed values, from unset to a usable https address, and compares
 * each answer with the refusal text, or null for a feed it accepts.
 */
import { describe, expect, it } from 'vitest';
import { feedProblem } from './release-feed';

describe('the update feed a release build must name', () => {
  it.each([
    [undefined, 'QUELTO_UPDATE_FEED_URL is not set'],
    ['  ', 'QUELTO_UPDATE_FEED_URL is not set'],
    [
      'updates.quelto.example/desktop',
      'QUELTO_UPDATE_FEED_URL is not an address: updates.quelto.example/desktop',
    ],
    [
      'http://updates.quelto.example/desktop',
      'the update feed http://updates.quelto.example/desktop is not https',
    ],
    [
      'https://updates.quelto.invalid/desktop',
      'the update feed https://updates.quelto.invalid/desktop is on the reserved .invalid domain, which never resolves',
    ],
    ['https://UPDATES.INVALID./desktop', expect.stringContaining('reserved .invalid domain')],
    ['https://updates.quelto.example/desktop', null],
  ])('%s', (feed, problem) => {
    // toEqual also accepts the stringContaining matcher in one row, whose host "UPDATES.INVALID."
    // matches after its final dot is dropped.
    expect(feedProblem(feed)).toEqual(problem);
  });
});
