/*
 * Checks the application menu and the page's context menu, mostly as templates and without a real
 * window. The menus are reduced to short lists of roles, labels and separators, so a case can
 * state the exact order of its entries. Clicks are then followed to mock actions, and one last
 * test goes the whole way from a right click in the page to the popup and on to the page's own
 * methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { FakeWindowMenus } from '../shell/fake/windows';
import type { ShellBrowserWindow, ShellContextMenuParams, ShellWindowMenuItemOptions } from '../shell/types';
import { applicationMenuTemplate, attachContextMenu, contextMenuTemplate } from './menus';

/**
 * Everything is off by default, so a case turns on just the flag it is about.
 */
const NO_FLAGS = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
};

/**
 * Describes a click at 10, 20 on an empty part of a page; overrides replace whole fields, so
 * editFlags has to be given complete.
 */
function params(overrides: Partial<ShellContextMenuParams> = {}): ShellContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: NO_FLAGS,
    ...overrides,
  };
}

/**
 * New mocks on each call, so call counts do not carry over between cases.
 */
function actions() {
  return {
    replaceMisspelling: vi.fn(),
    addToDictionary: vi.fn(),
    copyImage: vi.fn(),
    copyLink: vi.fn(),
    inspect: vi.fn(),
  };
}

/** Each entry as one word: its role, its label, or '-' for a separator. */
const shape = (items: ShellWindowMenuItemOptions[]) =>
  items.map((item) => (item.type === 'separator' ? '-' : (item.role ?? item.label)));

describe('the application menu', () => {
  // The platform is passed in as an argument, so the macOS and Windows menus can be checked on
  // whatever system runs the tests.
  it.each([
    [true, 'linux', ['editMenu', 'windowMenu']],
    [true, 'win32', ['editMenu', 'windowMenu']],
    [true, 'darwin', ['appMenu', 'editMenu', 'windowMenu']],
    [false, 'linux', ['editMenu', 'viewMenu', 'windowMenu']],
    [false, 'darwin', ['appMenu', 'editMenu', 'viewMenu', 'windowMenu']],
  ] as const)('packaged=%s on %s: %j', (packaged, platform, roles) => {
    // The view menu carries the developer tools: never in a packaged build.
    expect(shape(applicationMenuTemplate({ packaged, platform }))).toEqual(roles);
  });

  // Passing a quit callback is what asks for the entry: the Linux cases above pass none and have
  // no File menu. On macOS the same callback leaves the list of menus unchanged.
  it('offers Quit where no tray icon does, except on macOS whose app menu has it', () => {
    const quit = vi.fn();
    const linux = applicationMenuTemplate({ packaged: true, platform: 'linux', quit });
    expect(shape(linux)).toEqual(['File', 'editMenu', 'windowMenu']);
    const entry = linux[0]!.submenu![0]!;
    expect(entry.label).toBe('Quit Quelto Desktop');
    entry.click!();
    expect(quit).toHaveBeenCalledOnce();
    expect(shape(applicationMenuTemplate({ packaged: true, platform: 'darwin', quit }))).toEqual([
      'appMenu',
      'editMenu',
      'windowMenu',
    ]);
  });
});

describe('the context menu', () => {
  // Groups are parted by a separator only when something stands on both sides, so a lone 'Copy
  // link' has none, while the linked image with 'Inspect element' has two. An editable field lists
  // all its edit entries even with every flag off, whereas a plain page lists nothing. A link with
  // a javascript address gets no copy entry.
  it.each([
    ['a plain page, packaged', params(), true, []],
    ['a plain page, unpackaged', params(), false, ['Inspect element']],
    [
      'selected text',
      params({ selectionText: 'Anna', editFlags: { ...NO_FLAGS, canCopy: true } }),
      true,
      ['copy'],
    ],
    [
      'an editable field',
      params({ isEditable: true }),
      true,
      ['undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    [
      'a misspelt word with suggestions',
      params({ isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'halo'] }),
      true,
      [
        'hello',
        'halo',
        'Add to dictionary',
        '-',
        'undo',
        'redo',
        '-',
        'cut',
        'copy',
        'paste',
        '-',
        'selectAll',
      ],
    ],
    [
      'a misspelt word without suggestions',
      params({ isEditable: true, misspelledWord: 'qwzx' }),
      true,
      [
        'No spelling suggestions',
        'Add to dictionary',
        '-',
        'undo',
        'redo',
        '-',
        'cut',
        'copy',
        'paste',
        '-',
        'selectAll',
      ],
    ],
    ['an image', params({ mediaType: 'image', hasImageContents: true }), true, ['Copy image']],
    ['an image that has not loaded', params({ mediaType: 'image', hasImageContents: false }), true, []],
    ['a link', params({ linkURL: 'https://example.com/a' }), true, ['Copy link']],
    ['a script link', params({ linkURL: 'javascript:alert(1)' }), true, []],
    [
      'a linked image, unpackaged',
      params({ mediaType: 'image', hasImageContents: true, linkURL: 'mailto:desk@example.com' }),
      false,
      ['Copy image', '-', 'Copy link', '-', 'Inspect element'],
    ],
  ])('%s', (_name, at, packaged, expected) => {
    expect(shape(contextMenuTemplate(at, actions(), { packaged }))).toEqual(expected);
  });

  // Puts a misspelt word, an image and a link under one click, so a single template holds every
  // kind of entry.
  it('edit entries follow what the page allows, and every entry does its own thing', () => {
    const done = actions();
    const items = contextMenuTemplate(
      params({
        isEditable: true,
        misspelledWord: 'helo',
        dictionarySuggestions: ['hello'],
        linkURL: 'https://example.com/',
        mediaType: 'image',
        hasImageContents: true,
        editFlags: { ...NO_FLAGS, canPaste: true },
      }),
      done,
      { packaged: false },
    );
    // Only entries with a role are compared. Paste alone is enabled because canPaste is the one
    // flag set; the others stay in the menu but greyed out.
    expect(items.filter((item) => item.role).map((item) => [item.role, item.enabled])).toEqual([
      ['undo', false],
      ['redo', false],
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', false],
    ]);
    // Entries without a click handler are skipped by the optional call. Each mock must then have
    // been reached with its own argument: the suggestion for the replacement, but the misspelt
    // word itself for the dictionary.
    for (const item of items) item.click?.();
    expect(done.replaceMisspelling).toHaveBeenCalledWith('hello');
    expect(done.addToDictionary).toHaveBeenCalledWith('helo');
    expect(done.copyImage).toHaveBeenCalledOnce();
    expect(done.copyLink).toHaveBeenCalledWith('https://example.com/');
    expect(done.inspect).toHaveBeenCalledOnce();
  });

  it('offers no "Add to dictionary" where the session keeps no word list', () => {
    // Leaves the action out of the object altogether; its absence is what removes the entry,
    // although the word is still misspelt.
    const { addToDictionary: _none, ...without } = actions();
    const items = contextMenuTemplate(params({ isEditable: true, misspelledWord: 'helo' }), without, {
      packaged: true,
    });
    expect(shape(items)).not.toContain('Add to dictionary');
  });

  it('pops up on a right click in the window, reaches the page at the pointer, and stops when removed', () => {
    // A real event emitter extended with the page methods the menu may call, so the test can raise
    // the context-menu event itself and see what comes back.
    const contents = Object.assign(new EventEmitter(), {
      session: { addWordToSpellCheckerDictionary: vi.fn(() => true) },
      isDestroyed: () => false,
      replaceMisspelling: vi.fn(),
      copyImageAt: vi.fn(),
      inspectElement: vi.fn(),
    });
    const window = { webContents: contents, isDestroyed: () => false } as unknown as ShellBrowserWindow;
    const menus = new FakeWindowMenus();
    const copied: string[] = [];
    // The menu class, the packaged flag and the clipboard writer are all passed in, so nothing
    // here touches the system clipboard or opens a real menu.
    const detach = attachContextMenu(window, {
      Menu: menus,
      packaged: false,
      writeClipboard: (text) => copied.push(text),
    });
    const at = params({
      isEditable: true,
      misspelledWord: 'helo',
      mediaType: 'image',
      hasImageContents: true,
      linkURL: 'https://example.com/x',
    });
    contents.emit('context-menu', {}, at);
    expect(menus.popups).toHaveLength(1);
    // The popup must be tied to the window that was clicked, not merely be shown.
    expect(menus.popups[0]!.window).toBe(window);
    for (const item of menus.popups[0]!.template) item.click?.();
    expect(contents.session.addWordToSpellCheckerDictionary).toHaveBeenCalledWith('helo');
    // The coordinates are those of the click, 10 and 20 from the default parameters, carried
    // through to the page unchanged.
    expect(contents.copyImageAt).toHaveBeenCalledWith(10, 20);
    expect(contents.inspectElement).toHaveBeenCalledWith(10, 20);
    // The link goes through the clipboard writer as plain text, unlike the image, which the page
    // copies itself.
    expect(copied).toEqual(['https://example.com/x']);

    detach();
    contents.emit('context-menu', {}, at);
    // Still the one popup from before: after detaching, the same event opens nothing.
    expect(menus.popups).toHaveLength(1);
  });
});
