// The Linux udev rule that lets the person at the desk open the USB scanners the agent knows (hidraw for node-hid's
// default backend, usb for its libusb one). Generated from the agent's own vendor list so the two cannot drift:
// `npx tsx tools/packaging/udev-rule.ts` rewrites packaging/linux/, and the package check compares.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KNOWN_BARCODE_SCANNER_VENDORS } from '../../src/infrastructure/scanner/barcode-device-service';
import { UDEV_RULE_FILE } from '../../src/infrastructure/scanner/scanner-access';

export { UDEV_RULE_FILE };

export function udevRule(vendors: readonly number[] = KNOWN_BARCODE_SCANNER_VENDORS): string {
  const lines = [
    '# Quelto Desktop: USB barcode scanners of the makers the agent knows, for the person logged in at the desk.',
    '# "uaccess" hands the device to the active local session; it must run before 73-seat-late.rules.',
  ];
  for (const vendor of vendors) {
    const id = vendor.toString(16).padStart(4, '0');
    lines.push(`SUBSYSTEM=="hidraw", ATTRS{idVendor}=="${id}", TAG+="uaccess"`);
    lines.push(`SUBSYSTEM=="usb", ATTR{idVendor}=="${id}", TAG+="uaccess"`);
  }
  return `${lines.join('\n')}\n`;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'packaging',
    'linux',
    UDEV_RULE_FILE,
  );
  fs.writeFileSync(out, udevRule());
  console.log(`udev rule written to ${out}`);
}
