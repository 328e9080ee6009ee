import type { ShellMenu, ShellMenuItem, ShellMenuItemOptions, ShellMenuItemType } from '../port/tray';

const TYPES: readonly ShellMenuItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

export interface StoredMenuItem extends ShellMenuItem {
  type: ShellMenuItemType;
  submenu?: StoredMenu;
  click(): void;
}

/** A menu as a plain tree: what the shells without a native menu keep, show in the log and let tests click. */
export class StoredMenu implements ShellMenu {
  readonly items: StoredMenuItem[];

  constructor(template: ShellMenuItemOptions[]) {
    if (!Array.isArray(template)) throw new TypeError('Menu template must be an array');
    this.items = template.map((options) => {
      const type: ShellMenuItemType =
        options.type && TYPES.includes(options.type) ? options.type : options.submenu ? 'submenu' : 'normal';
      const submenu = options.submenu ? new StoredMenu(options.submenu) : undefined;
      const item: StoredMenuItem = {
        label: options.label ?? '',
        type,
        enabled: options.enabled !== false,
        checked: options.checked === true,
        submenu,
        click: () => {
          if (!item.enabled || type === 'separator' || type === 'submenu') return;
          // As a native menu does: a radio entry becomes the checked one of its run of radio entries.
          if (type === 'radio') {
            for (const other of this.radioGroupOf(item)) other.checked = other === item;
          } else if (type === 'checkbox') item.checked = !item.checked;
          options.click?.();
        },
      };
      return item;
    });
  }

  private radioGroupOf(item: StoredMenuItem): StoredMenuItem[] {
    const at = this.items.indexOf(item);
    let start = at;
    let end = at;
    while (start > 0 && this.items[start - 1]!.type === 'radio') start--;
    while (end < this.items.length - 1 && this.items[end + 1]!.type === 'radio') end++;
    return this.items.slice(start, end + 1);
  }

  /** The entry reached by following labels through submenus, or null. */
  find(...labels: string[]): StoredMenuItem | null {
    let items: StoredMenuItem[] | undefined = this.items;
    let found: StoredMenuItem | null = null;
    for (const label of labels) {
      found = items?.find((i) => i.label === label) ?? null;
      if (!found) return null;
      items = found.submenu?.items;
    }
    return found;
  }

  /** One line, e.g. `Quelto Desktop (disabled) | --- | Language > [(•) Auto (English), ( ) English]`. */
  describe(): string {
    return describeItems(this.items, ' | ');
  }
}

function describeItems(items: StoredMenuItem[], separator: string): string {
  return items
    .map((item) => {
      if (item.type === 'separator') return '---';
      const mark = item.type === 'radio' || item.type === 'checkbox' ? (item.checked ? '(•) ' : '( ) ') : '';
      const sub = item.submenu ? ` > [${describeItems(item.submenu.items, ', ')}]` : '';
      return `${mark}${item.label}${item.enabled ? '' : ' (disabled)'}${sub}`;
    })
    .join(separator);
}
