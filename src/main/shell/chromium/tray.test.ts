/*
 * Checks the tray port through its public surface: tray and menu model, image loading, colour
 * scheme and desktop notifications. Most tests build a port with injected options, attach a memory
 * logger and then compare both the returned state and the logged lines. Notification tests replace
 * the real notify-send with a shell script in a temporary folder, or with an empty folder, by way
 * of the PATH they pass in. Those temporary folders are collected in one list and deleted after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../../test/helpers/memory-logger';
import { encodePng } from '../common/png';
import { ChromiumTray, createChromiumTrayPort } from './tray';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-ctray-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a valid image of one flat colour at four bytes per pixel, so 16 by 16 takes a buffer of
 * 1024 bytes.
 */
const png = (w: number, h: number) => encodePng(w, h, Buffer.alloc(w * h * 4, 0x80));

describe('Chromium shell tray model', () => {
  it('keeps image, tooltip and menu, logs every change, and offers clicks', () => {
    const port = createChromiumTrayPort({ notifications: { command: null } });
    const logger = new MemoryLogger();
    const early = new port.Tray(port.nativeImage.createFromBuffer(png(16, 16))) as ChromiumTray;
    port.attachLogger!(logger); // lines written before the logger came are not lost
    expect(logger.find('info', /^Tray model created/)?.meta).toEqual({ image: 'png 16x16 (buffer)' });

    early.setToolTip('Quelto Desktop — Scanner ready · v1.0.0');
    // Both radio items share this mock, so its argument tells which of them ran.
    const choose = vi.fn();
    early.setContextMenu(
      port.Menu.buildFromTemplate([
        { label: 'Club', enabled: false },
        { type: 'separator' },
        {
          label: 'Language',
          submenu: [
            { label: 'Auto', type: 'radio', checked: true, click: () => choose('auto') },
            { label: 'English', type: 'radio', click: () => choose('en') },
          ],
        },
      ]),
    );
    expect(logger.find('debug', 'Tray tooltip changed')?.meta).toEqual({
      toolTip: 'Quelto Desktop — Scanner ready · v1.0.0',
    });
    // The log holds the whole menu as one line of text. English has no checked flag in the
    // template and is therefore drawn with an empty mark.
    expect(logger.find('info', 'Tray menu changed')?.meta).toEqual({
      menu: 'Club (disabled) | --- | Language > [(•) Auto, ( ) English]',
    });

    // The arguments are the labels on the way down to the item, and the result says whether that
    // item was found, not whether a handler ran.
    expect(early.clickMenuItem('Language', 'English')).toBe(true);
    expect(choose).toHaveBeenCalledWith('en');
    // The click handlers only call the mock, so the mark moving from Auto to English shows that
    // the model itself keeps one radio item checked.
    expect(early.menu!.describe()).toContain('[( ) Auto, (•) English]');
    expect(early.clickMenuItem('Club')).toBe(true); // disabled: nothing runs
    expect(early.clickMenuItem('Nope')).toBe(false);

    const clicks = vi.fn();
    early.on('click', clicks);
    early.click();
    expect(clicks).toHaveBeenCalledOnce();

    early.destroy();
    expect(early.isDestroyed()).toBe(true);
    expect(() => early.setToolTip('x')).toThrow(/destroyed/);
    expect(logger.has('info', 'Tray model destroyed')).toBe(true);
  });

  it('loads images that are whole PNG, JPEG or ICO files and nothing else', () => {
    const { nativeImage } = createChromiumTrayPort({ notifications: { command: null } });
    const dir = tempDir();
    const good = png(20, 10);
    // A PNG ends in a 12-byte IEND chunk, so cutting 10 bytes damages only that ending and leaves
    // the header and pixel data whole. A check of the header alone would accept this file.
    const truncated = good.subarray(0, good.length - 10);
    const badCrc = Buffer.from(good);
    // Byte 20 lies in the IHDR chunk, whose checksum covers it, so flipping its bits leaves the
    // stored checksum wrong while the file keeps its length.
    badCrc[20] = badCrc[20]! ^ 0xff;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, 0x03]);
    // The last column is the expected size, or null where the image must come out empty. The
    // content decides, not the extension: several refused files are named .png.
    const cases: Array<[string, Buffer | string, string | null]> = [
      ['good.png', good, '20x10'],
      ['photo.jpg', Buffer.concat([jpeg, Buffer.alloc(20)]), '64x48'],
      ['truncated.png', truncated, null],
      ['crc.png', badCrc, null],
      ['page.png', '<!doctype html><title>Not Found</title>', null],
      ['empty.png', '', null],
      ['deflate.png', zlib.deflateSync(Buffer.alloc(100)), null],
    ];
    for (const [name, data, size] of cases) {
      fs.writeFileSync(path.join(dir, name), data);
      const image = nativeImage.createFromPath(path.join(dir, name));
      // The name is passed as the message so that a failure tells which row broke.
      expect(image.isEmpty(), name).toBe(size === null);
      if (size) expect(`${image.getSize().width}x${image.getSize().height}`).toBe(size);
    }
    // A missing file and a directory both give an empty image instead of an error.
    expect(nativeImage.createFromPath(path.join(dir, 'missing.png')).isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(dir).isEmpty()).toBe(true);
    // Raw bitmaps are stricter: 2 by 2 pixels at four bytes each need 16 bytes, and a buffer of 10
    // throws.
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(10), { width: 2, height: 2 })).toThrow(
      /needs 16 bytes/,
    );
  });

  it('reports the colour scheme it can read, or light colours with a log line', () => {
    const logger = new MemoryLogger();
    const unknown = createChromiumTrayPort({
      notifications: { command: null },
      // Injecting the reader keeps the result independent of the machine's own theme; null stands
      // for a scheme that could not be read.
      readSystemColourScheme: () => null,
    });
    unknown.attachLogger!(logger);
    expect(unknown.nativeTheme.shouldUseDarkColors).toBe(false);
    expect(logger.has('info', /cannot be read/)).toBe(true);
    // An explicit source outweighs the unreadable system scheme, and a value outside the accepted
    // set throws when assigned. The cast below is there to get such a value past the type checker.
    unknown.nativeTheme.themeSource = 'dark';
    expect(unknown.nativeTheme.shouldUseDarkColors).toBe(true);
    expect(() => (unknown.nativeTheme.themeSource = 'blue' as never)).toThrow(/themeSource/);

    const dark = createChromiumTrayPort({
      notifications: { command: null },
      readSystemColourScheme: () => ({ dark: true, from: 'test' }),
    });
    expect(dark.nativeTheme.shouldUseDarkColors).toBe(true);
  });
});

describe('Chromium shell notifications', () => {
  it('are unsupported without notify-send, and a shown one fails with a log line', () => {
    // PATH names one empty folder, so a notify-send installed on the test machine cannot be found.
    const port = createChromiumTrayPort({ notifications: { env: { PATH: tempDir() } } });
    const logger = new MemoryLogger();
    port.attachLogger!(logger);
    expect(port.Notification.isSupported()).toBe(false);
    expect(logger.has('info', 'Desktop notifications unavailable: notify-send is not installed')).toBe(true);
    const failed = vi.fn();
    const n = new port.Notification({ title: 'T', body: 'B' });
    // The listener must be attached before the call to show, since the failure is expected to have
    // been emitted by the time that call returns.
    n.on('failed', failed);
    n.show();
    expect(failed).toHaveBeenCalledWith({}, 'notify-send is not installed');
  });

  it('run notify-send with the title and body as plain arguments', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'args.txt');
    const script = path.join(dir, 'notify-send');
    fs.writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`);
    // Files are written without the execute bit, and the script could not be started without it.
    fs.chmodSync(script, 0o755);
    const port = createChromiumTrayPort({ notifications: { env: { PATH: dir } } });
    const logger = new MemoryLogger();
    port.attachLogger!(logger);
    expect(port.Notification.isSupported()).toBe(true);
    // The title begins with a dash and would be read as an option without the separator before it.
    // The body holds a command substitution that must arrive as literal text, which shows that no
    // shell expands it.
    new port.Notification({ title: '-Checked in ✓', body: 'Anna; $(rm -rf /) — 3 visits left' }).show();
    // The program runs asynchronously, so the recorded arguments are read only after the success
    // line has been logged.
    await vi.waitFor(() =>
      expect(logger.has('info', 'Desktop notification shown through notify-send')).toBe(true),
    );
    expect(fs.readFileSync(record, 'utf8').split('\n')).toEqual([
      '--app-name=Quelto Desktop',
      '--',
      '-Checked in ✓',
      'Anna; $(rm -rf /) — 3 visits left',
      '',
    ]);
  });

  it('a notify-send that fails is reported with what it said', async () => {
    const dir = tempDir();
    const script = path.join(dir, 'notify-send');
    // The message goes to stderr with a failing exit code; the expected reason is that text
    // without the newline echo adds.
    fs.writeFileSync(script, '#!/bin/sh\necho "Cannot connect to the notification daemon" >&2\nexit 1\n');
    fs.chmodSync(script, 0o755);
    const port = createChromiumTrayPort({ notifications: { env: { PATH: dir } } });
    const logger = new MemoryLogger();
    port.attachLogger!(logger);
    const failed = vi.fn();
    new port.Notification({ title: 'T', body: 'B' }).on('failed', failed).show();
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    expect(logger.find('warn', 'Desktop notification not shown')?.meta).toEqual({
      title: 'T',
      reason: 'Cannot connect to the notification daemon',
    });
  });
});
