import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LoginItem, LoginItemOptions } from '../port/desktop';

/** The autostart folder of the XDG desktops (GNOME, KDE, XFCE, ...). */
export function xdgAutostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart');
}

/** "Quelto Desktop" → "quelto-desktop.desktop": one entry file per registration name. */
export function autostartFileName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (!slug) throw new Error(`Login item name "${name}" gives no file name`);
  return `${slug}.desktop`;
}

/** Quotes one Exec argument as the desktop-entry format wants it. */
function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/([\\"`$])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function desktopEntry(
  options: Required<Pick<LoginItemOptions, 'name' | 'path'>> & LoginItemOptions,
): string {
  const exec = [options.path, ...(options.args ?? [])].map(quoteExecArg).join(' ');
  const name = options.name.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** A start-at-login registration kept as an XDG autostart entry. */
export class XdgLoginItem implements LoginItem {
  readonly file: string;
  private readonly options: LoginItemOptions & { path: string };

  constructor(options: LoginItemOptions, env: NodeJS.ProcessEnv = process.env) {
    this.options = { ...options, path: options.path ?? process.execPath };
    this.file = path.join(xdgAutostartDir(env), autostartFileName(options.name));
  }

  async isEnabled(): Promise<boolean> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    // A user may switch an entry off in the desktop's settings without deleting it.
    return !/^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m.test(text);
  }

  async enable(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    await fs.writeFile(tmp, desktopEntry(this.options), 'utf8');
    await fs.rename(tmp, this.file);
  }

  async disable(): Promise<void> {
    await fs.rm(this.file, { force: true });
  }
}

/** The program a login item starts when none is named: the executable, plus the script when run through Node. */
export function defaultLoginCommand(): { path: string; args: string[] } {
  const script = process.argv[1];
  const runsScript = Boolean(script) && !process.versions.electron;
  return { path: process.execPath, args: runsScript ? [...process.execArgv, path.resolve(script!)] : [] };
}

/**
 * What Electron on Linux starts at login: an AppImage runs from a mount that changes at every start, so its own
 * file (APPIMAGE, set by the AppImage runtime) is started; an unpackaged app is Electron with the app's folder.
 */
export function electronLinuxLoginCommand(
  env: NodeJS.ProcessEnv = process.env,
  execPath: string = process.execPath,
  launcher: { defaultApp?: boolean; argv: readonly string[] } = {
    defaultApp: Boolean((process as { defaultApp?: boolean }).defaultApp),
    argv: process.argv,
  },
): { path: string; args: string[] } {
  const appImage = env.APPIMAGE?.trim();
  if (appImage && path.isAbsolute(appImage)) return { path: appImage, args: [] };
  if (launcher.defaultApp && launcher.argv[1])
    return { path: execPath, args: [path.resolve(launcher.argv[1])] };
  return { path: execPath, args: [] };
}
