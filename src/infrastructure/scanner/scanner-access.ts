// Linux gives hidraw nodes to root alone unless a udev rule hands them to the person at the desk. The deb installs
// the agent's rule; an AppImage cannot, so the desk is told the one command that does.
import fs from 'node:fs';
import path from 'node:path';

export const UDEV_RULE_FILE = '70-quelto-desktop-scanners.rules';
const UDEV_RULES_DIR = '/etc/udev/rules.d';

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Installs the rule and applies it to scanners already plugged in. The rule is read by the user and written by
 * root: an AppImage's files sit in a mount only its own user may read, even with sudo.
 */
export function udevRuleInstallCommand(rulePath: string): string {
  return [
    `cat ${shellQuote(rulePath)} | sudo tee ${UDEV_RULES_DIR}/${UDEV_RULE_FILE} >/dev/null`,
    'sudo udevadm control --reload-rules',
    'sudo udevadm trigger --action=change --subsystem-match=hidraw',
  ].join(' && ');
}

/**
 * The rule the agent ships: beside the packaged app's resources (`resources/udev/`), or in the source tree when
 * the agent runs from it. Null when neither holds it.
 */
export function findUdevRule(dirs: { resourcesPath?: string; appRoot: string }): string | null {
  const candidates = [
    dirs.resourcesPath ? path.join(dirs.resourcesPath, 'udev', UDEV_RULE_FILE) : null,
    path.join(dirs.appRoot, 'packaging', 'linux', UDEV_RULE_FILE),
  ];
  for (const candidate of candidates) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** The command the scanner screen and the log give for a refused scanner on this platform, if there is one. */
export function scannerAccessCommand(
  platform: NodeJS.Platform,
  dirs: { resourcesPath?: string; appRoot: string },
): string | null {
  if (platform !== 'linux') return null;
  const rule = findUdevRule(dirs);
  return rule ? udevRuleInstallCommand(rule) : null;
}
