/*
 * Shows open and save dialogs by running zenity and turning its output into Electron-style
 * results. Both public methods add their own flags and share `ask`, which returns the chosen
 * paths; an empty list is what they report as cancelled.
 */
import type {
  DialogParentWindow,
  FileFilter,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShellDialog,
} from '../port/desktop';
import { findOnPath, hasDisplay, run } from './system-tools';

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // For example, the name `A|B` with extensions `png` and `*` gives `--file-filter=A/B | *.png
    // *`. The bar separates name from patterns, so one inside the name is replaced.
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

/**
 * File dialogs through zenity, the GTK dialog tool most Linux desktops carry. Without it (or without a display)
 * every dialog answers as cancelled; `unavailableReason` says why, for the log.
 */
export class ZenityDialog implements ShellDialog {
  private readonly zenity: string | null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    // Looked up once, at construction: installing zenity later takes a new instance to be noticed.
    this.zenity = hasDisplay(env) ? findOnPath('zenity', env) : null;
  }

  unavailableReason(): string | null {
    if (!hasDisplay(this.env)) return 'no display to show file dialogs on';
    if (!this.zenity) return 'zenity is not installed, so file dialogs cannot be shown';
    return null;
  }

  showSaveDialog(
    a: DialogParentWindow | SaveDialogOptions,
    b?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    // With two arguments the first is the parent window, which is ignored; with one, that one
    // holds the options.
    const options = (b ?? a) as SaveDialogOptions;
    return this.ask(['--save', '--confirm-overwrite'], options).then((paths) =>
      paths.length ? { canceled: false, filePath: paths[0] } : { canceled: true },
    );
  }

  showOpenDialog(
    a: DialogParentWindow | OpenDialogOptions,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const options = (b ?? a) as OpenDialogOptions;
    const multi = options.properties?.includes('multiSelections') ?? false;
    return this.ask(multi ? ['--multiple'] : [], options).then((filePaths) => ({
      canceled: filePaths.length === 0,
      filePaths,
    }));
  }

  private async ask(extra: string[], options: SaveDialogOptions): Promise<string[]> {
    if (!this.zenity) return [];
    // Paths come back one per line, matching the split at the end of this method.
    const args = ['--file-selection', '--separator=\n', ...extra, ...filterArgs(options.filters)];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await run(this.zenity, args, { env: this.env });
    // zenity answers 1 when the user cancels.
    if (result.code !== 0) return [];
    // The output's closing newline leaves an empty last piece, dropped here: `/a\n/b\n` yields two
    // paths.
    return result.stdout.split('\n').filter((line) => line.length > 0);
  }
}
