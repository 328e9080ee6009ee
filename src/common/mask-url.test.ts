/*
 * Pins what masking hides and what it keeps, first for single addresses, then for addresses
 * embedded in a sentence.
 */
import { describe, expect, it } from 'vitest';
import { maskUrl, maskUrlsInText } from './mask-url';

describe('masking addresses', () => {
  // The fragment is cut off before the query is looked for, so "#/login?otp=1234" becomes "#***"
  // as a whole. A parameter without "=" has no value to hide and stays, as does a bare "#".
  it.each([
    ['https://club.example/logo.png', 'https://club.example/logo.png'],
    ['https://club.example/logo.png?token=dev-secret', 'https://club.example/logo.png?token=***'],
    ['https://cdn.example/l.png?size=64&pass=hunter2', 'https://cdn.example/l.png?size=***&pass=***'],
    ['https://user:pw@server.example:8443/api', 'https://***@server.example:8443/api'],
    ['https://user@server.example', 'https://***@server.example'],
    ['quelto://checkin?card=7#access_token=abc', 'quelto://checkin?card=***#***'],
    ['https://app.example/#/login?otp=1234', 'https://app.example/#***'],
    ['wss://token:x@ws.example/ws?auth=1', 'wss://***@ws.example/ws?auth=***'],
    ['https://a.example/p?flag&x=', 'https://a.example/p?flag&x=***'],
    ['https://a.example/#', 'https://a.example/#'],
    ['mailto:desk@example.com?subject=hi', 'mailto:desk@example.com?subject=***'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('%s → %s', (address, masked) => {
    expect(maskUrl(address)).toBe(masked);
  });

  it('masks every address inside a text and leaves the rest', () => {
    // A match starts after "logo=" because "=" cannot be part of a scheme, and it stops at
    // whitespace or a quote, so the closing quote survives the masked fragment.
    expect(
      maskUrlsInText(
        "Applying tenant branding: logo=https://x.example/l.png?token=T1 and 'quelto://open?pass=p#k' done",
      ),
    ).toBe(
      "Applying tenant branding: logo=https://x.example/l.png?token=*** and 'quelto://open?pass=***#***' done",
    );
  });
});
