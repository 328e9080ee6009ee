/*
 * Exercises the two readings of a native addon's load error: a sentence for the user, and a
 * yes-or-no answer that separates a failed load from a failed use. Both share one sample error
 * that carries the ABI numbers in its message and a load failure code.
 */
import { describe, expect, it } from 'vitest';
import { describeNativeLoadFailure, isNativeLoadFailure } from './native-module-error';

// Node's own wording for an addon of another ABI (Electron's is the same).
const WRONG_ABI = Object.assign(
  new Error(
    "The module '/opt/Quelto Desktop/resources/app.asar.unpacked/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
      'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\n' +
      'NODE_MODULE_VERSION 150. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).',
  ),
  { code: 'ERR_DLOPEN_FAILED' },
);

describe('a native module that cannot load', () => {
  it('names the module, the ABI it is built for and the one the runtime needs, and says to reinstall', () => {
    // The runtime is passed in, so the expected sentence does not depend on the Node version
    // running the tests.
    expect(
      describeNativeLoadFailure('better-sqlite3', WRONG_ABI, { name: 'Electron', version: '45.8.2' }),
    ).toBe(
      'The native module better-sqlite3 is built for ABI 115, but Electron 45.8.2 needs ABI 150: ' +
        'reinstall Quelto Desktop to get a matching build.',
    );
  });

  // The libusb row has no ABI numbers and passes on its code; the bindings row has no code and
  // passes on its message. The last two have codes too, but not ones that mean a failed load.
  it.each([
    [WRONG_ABI, true],
    [
      Object.assign(new Error('libusb-1.0.so.0: cannot open shared object file'), {
        code: 'ERR_DLOPEN_FAILED',
      }),
      true,
    ],
    [new Error('Could not locate the bindings file. Tried: …'), true],
    [
      Object.assign(new Error('SQLITE_CORRUPT: database disk image is malformed'), {
        code: 'SQLITE_CORRUPT',
      }),
      false,
    ],
    [Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), false],
  ])('tells a load failure from a failure of its use: %s', (error, expected) => {
    expect(isNativeLoadFailure(error)).toBe(expected);
  });
});
