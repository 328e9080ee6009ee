import type {
  ShellBrowserWindow,
  ShellContextMenuParams,
  ShellEvent,
  ShellWindowMenuFactory,
  ShellWindowMenuItemOptions,
} from '../shell/types';

const SEPARATOR: ShellWindowMenuItemOptions = { type: 'separator' };

/**
 * The application menu. Electron's default one opens the developer tools (Ctrl+Shift+I) on the tenant's page,
 * which holds the bridge, so the agent always sets its own: the edit and window roles keep the standard
 * shortcuts (copy and paste on macOS need the Edit menu), and the view menu with reload and the developer tools
 * comes only in an unpackaged build (https://www.electronjs.org/docs/latest/api/menu#default-menu,
 * https://www.electronjs.org/docs/latest/api/menu-item#roles).
 */
export function applicationMenuTemplate(options: {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** Where no tray icon offers Exit, the menu offers Quit (macOS's app menu always has it). */
  quit?: () => void;
}): ShellWindowMenuItemOptions[] {
  const { quit } = options;
  return [
    ...(options.platform === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    ...(quit && options.platform !== 'darwin'
      ? [{ label: 'File', submenu: [{ label: 'Quit Quelto Desktop', click: () => quit() }] }]
      : []),
    { role: 'editMenu' },
    ...(options.packaged ? [] : [{ role: 'viewMenu' as const }]),
    { role: 'windowMenu' },
  ];
}

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  /** Absent where the page's session keeps no word list. */
  addToDictionary?: (word: string) => void;
  copyImage(): void;
  copyLink(url: string): void;
  inspect(): void;
}

/** Drops separators at either end and next to each other. */
function tidy(items: ShellWindowMenuItemOptions[]): ShellWindowMenuItemOptions[] {
  const out: ShellWindowMenuItemOptions[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out.at(-1)!.type === 'separator')) continue;
    out.push(item);
  }
  while (out.at(-1)?.type === 'separator') out.pop();
  return out;
}

/**
 * What a right click offers, from what is under the pointer (Electron's `context-menu` parameters,
 * https://www.electronjs.org/docs/latest/api/web-contents#event-context-menu): spelling suggestions and
 * "Add to dictionary" on a misspelt word, the edit entries in an editable field, copy for a selection, copy
 * image and copy link where they apply, and the inspector only in an unpackaged build.
 */
export function contextMenuTemplate(
  params: ShellContextMenuParams,
  actions: ContextMenuActions,
  options: { packaged: boolean },
): ShellWindowMenuItemOptions[] {
  const items: ShellWindowMenuItemOptions[] = [];
  const flags = params.editFlags;
  if (params.isEditable && params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, 6);
    for (const word of suggestions)
      items.push({ label: word, click: () => actions.replaceMisspelling(word) });
    if (suggestions.length === 0) items.push({ label: 'No spelling suggestions', enabled: false });
    const add = actions.addToDictionary;
    if (add) items.push({ label: 'Add to dictionary', click: () => add(params.misspelledWord) });
    items.push(SEPARATOR);
  }
  if (params.isEditable) {
    items.push(
      { role: 'undo', enabled: flags.canUndo },
      { role: 'redo', enabled: flags.canRedo },
      SEPARATOR,
      { role: 'cut', enabled: flags.canCut },
      { role: 'copy', enabled: flags.canCopy },
      { role: 'paste', enabled: flags.canPaste },
      SEPARATOR,
      { role: 'selectAll', enabled: flags.canSelectAll },
    );
  } else if (params.selectionText.trim()) {
    items.push({ role: 'copy', enabled: flags.canCopy });
  }
  if (params.mediaType === 'image' && params.hasImageContents) {
    items.push(SEPARATOR, { label: 'Copy image', click: () => actions.copyImage() });
  }
  if (/^(https?|mailto|tel):/i.test(params.linkURL)) {
    items.push(SEPARATOR, { label: 'Copy link', click: () => actions.copyLink(params.linkURL) });
  }
  if (!options.packaged) items.push(SEPARATOR, { label: 'Inspect element', click: () => actions.inspect() });
  return tidy(items);
}

export interface ContextMenuDeps {
  Menu: ShellWindowMenuFactory;
  packaged: boolean;
  writeClipboard(text: string): void;
}

/** Shows the context menu on right click in the window's page; returns its remover. */
export function attachContextMenu(window: ShellBrowserWindow, deps: ContextMenuDeps): () => void {
  const contents = window.webContents;
  const listener = (_event: ShellEvent, params: ShellContextMenuParams) => {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    const session = contents.session;
    const template = contextMenuTemplate(
      params,
      {
        replaceMisspelling: (word) => contents.replaceMisspelling?.(word),
        addToDictionary: session.addWordToSpellCheckerDictionary
          ? (word) => void session.addWordToSpellCheckerDictionary?.(word)
          : undefined,
        copyImage: () => contents.copyImageAt?.(params.x, params.y),
        copyLink: (url) => deps.writeClipboard(url),
        inspect: () => contents.inspectElement?.(params.x, params.y),
      },
      { packaged: deps.packaged },
    );
    if (template.length > 0) deps.Menu.buildFromTemplate(template).popup({ window });
  };
  contents.on('context-menu', listener);
  return () => contents.removeListener('context-menu', listener);
}
