/*
 * Runs the focus script in a real Chromium page and checks the word it answers for each kind of
 * focused element. The cases share one browser, but each opens its own page with the same markup,
 * so focus left by one can't affect the next. Where no browser is found, none is started and the
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/main/shell/chromium/chromium-process';
import { FOCUSED_FIELD_SCRIPT } from '../src/main/windows/keyboard-capture';
import { startCdpBrowser, type CdpBrowser } from '../tools/support/browser';

// What the keyboard-wedge path asks a page at the end of a key run, asked of a real page.
const executablePath = findChromium();
/**
 * Stays unset when no browser was found, which is why the teardown uses optional chaining.
 */
let browser: CdpBrowser;
beforeAll(async () => {
  if (executablePath) browser = await startCdpBrowser(executablePath);
});
afterAll(() => browser?.stop());

const PAGE = `<!doctype html><body>
<input id="search" aria-label="Search logs">
<input id="token" type="text">
<input id="secret" type="password">
<div data-scan-field><input id="scan"></div>
<input id="marked-password" type="password" data-scan-field>
<textarea id="notes"></textarea>
<div id="editor" contenteditable="true"><span id="inner">text</span></div>
<input id="box" type="checkbox">
<button id="button">Go</button>
<div id="host"></div>
<script>
  const root = document.getElementById('host').attachShadow({ mode: 'open' });
  root.innerHTML = '<input id="shadow">';
</script>
</body>`;

describe.skipIf(!executablePath)('the field that has focus in a page', () => {
  // Two rows settle less obvious cases: a password field answers 'password' even with the
  // scan-field mark on it, and a field in a shadow root must be found although the document
  // reports the host element as the active one.
  it.each([
    ['nothing', 'document.activeElement && document.activeElement.blur()', 'none'],
    ['a search field', "document.getElementById('search').focus()", 'editable'],
    ['a text field', "document.getElementById('token').focus()", 'editable'],
    ['a password field', "document.getElementById('secret').focus()", 'password'],
    ['a field inside a scan-field mark', "document.getElementById('scan').focus()", 'scan-field'],
    ['a password field even when marked', "document.getElementById('marked-password').focus()", 'password'],
    ['a textarea', "document.getElementById('notes').focus()", 'editable'],
    ['an editable region', "document.getElementById('editor').focus()", 'editable'],
    ['a checkbox', "document.getElementById('box').focus()", 'none'],
    ['a button', "document.getElementById('button').focus()", 'none'],
    [
      'a field in a shadow root',
      "document.getElementById('host').shadowRoot.getElementById('shadow').focus()",
      'editable',
    ],
  ])('with %s focused it answers %s', async (_case, focus, expected) => {
    const page = await browser.newPage();
    try {
      // Encoded because URL parsing drops raw line breaks and gives characters such as # and % a
      // meaning of their own.
      await page.goto(`data:text/html,${encodeURIComponent(PAGE)}`);
      await page.evaluate(focus);
      expect(await page.evaluate(FOCUSED_FIELD_SCRIPT)).toBe(expected);
    } finally {
      await page.close();
    }
  });
});
