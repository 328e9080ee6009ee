import { describe, expect, it } from 'vitest';
import { pageErrorText } from './error-text';

describe('a rejected bridge request as the page reads it', () => {
  it.each([
    ["Error invoking remote method 'quelto:x': Error: Invalid settings", 'Invalid settings'],
    ["Error invoking remote method 'quelto:x': BridgeRefusedError: refused", 'refused'],
    ["Error invoking remote method 'quelto:x': TypeError: TypeError: nested", 'TypeError: nested'],
    ["Error invoking remote method 'quelto:x': Error", ''],
    // A thrown value that is not an Error keeps its whole text.
    ["Error invoking remote method 'quelto:x': plain text: here", 'plain text: here'],
    // Another channel's wording, or a text the page made itself, is left alone.
    [
      "Error invoking remote method 'quelto:y': Error: other",
      "Error invoking remote method 'quelto:y': Error: other",
    ],
    ['Error: as it was', 'Error: as it was'],
  ])('%s → %s', (text, expected) => {
    expect(pageErrorText('quelto:x', new Error(text))).toBe(expected);
  });
});
