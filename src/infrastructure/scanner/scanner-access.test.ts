/*
 * Runs the reading half of the udev install command in a real shell, while the sudo stages are
 * compared as text and not executed. The lookup test then drives findUdevRule and
 * scannerAccessCommand over a temporary resources directory and the repository's own tree. Both
 * tests keep their directory in the shared tmp variable, which the afterEach hook deletes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findUdevRule, scannerAccessCommand, udevRuleInstallCommand, UDEV_RULE_FILE } from './scanner-access';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
let tmp: string | null = null;
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

describe('the command that lets the desk read its scanners', () => {
  it('reads the rule as the user even from a path with quotes and spaces', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-udev-'));
    // The apostrophe is the hard case for single quotes: shellQuote must close the quote, add an
    // escaped apostrophe and reopen it.
    const dir = path.join(tmp, "Desk's apps", 'resources', 'udev');
    fs.mkdirSync(dir, { recursive: true });
    const rule = path.join(dir, UDEV_RULE_FILE);
    fs.writeFileSync(rule, 'SUBSYSTEM=="hidraw", TAG+="uaccess"\n');
    const command = udevRuleInstallCommand(rule);
    // Only the part before the pipe runs without root; it must hand the rule on unchanged.
    const reading = command.slice(0, command.indexOf(' | '));
    expect(execFileSync('sh', ['-c', reading], { encoding: 'utf8' })).toBe(fs.readFileSync(rule, 'utf8'));
    expect(command).toContain(`sudo tee /etc/udev/rules.d/${UDEV_RULE_FILE} >/dev/null`);
    expect(command).toMatch(/&& sudo udevadm control --reload-rules && sudo udevadm trigger /);
  });

  it("prefers the packaged app's resources, falls back to the source tree, and is Linux only", () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-udev-'));
    const packaged = path.join(tmp, 'udev', UDEV_RULE_FILE);
    expect(findUdevRule({ resourcesPath: tmp, appRoot: repoRoot })).toBe(
      path.join(repoRoot, 'packaging', 'linux', UDEV_RULE_FILE),
    );
    fs.mkdirSync(path.dirname(packaged));
    // An empty file is enough, because the lookup tests for existence and does not read the rule.
    fs.writeFileSync(packaged, '');
    expect(findUdevRule({ resourcesPath: tmp, appRoot: repoRoot })).toBe(packaged);
    // Without resourcesPath the first candidate is null, and tmp holds no packaging directory.
    expect(findUdevRule({ appRoot: tmp })).toBeNull();
    expect(scannerAccessCommand('win32', { resourcesPath: tmp, appRoot: repoRoot })).toBeNull();
    expect(scannerAccessCommand('linux', { resourcesPath: tmp, appRoot: repoRoot })).toContain(packaged);
  });
});
