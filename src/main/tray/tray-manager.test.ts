/*
 * Drives TrayManager through a fake tray port that records images, tooltips, menus and
 * notifications, with a memory logger for the log lines. A test calls setup, adjusts the port or
 * the setters, awaits initialize and then reads what the fake tray holds. Icons come from real
 * files: the repository's resources directory and temporary directories that are deleted after
 * each test. launchState is module state that the Exit entry changes, so it is reset before and
 * after each test to keep one test from leaking into the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { launchState } from '../deep-link';
import { StoredNativeImage } from '../shell/common/native-image';
import { decodeRgbaPng } from '../shell/common/png';
import { createFakeTrayPort, type FakeTrayPort } from '../shell/fake/tray';
import { coloredIconPixels } from './colored-icon';
import { TrayManager, type TrayManagerOptions } from './tray-manager';

const dirs: string[] = [];
/**
 * This file sits in src/main/tray, so three levels up is the repository root.
 */
const REPO_RESOURCES = path.resolve(__dirname, '..', '..', '..', 'resources');

/**
 * Records each directory in dirs, which is what afterEach deletes from.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-tray-'));
  dirs.push(dir);
  return dir;
}

interface Setup {
  tray: TrayManager;
  port: FakeTrayPort;
  logger: MemoryLogger;
  app: { getVersion: () => string; getLocale: () => string; quit: ReturnType<typeof vi.fn> };
}

/**
 * The given options are spread last, so a test can replace the default port, app or mainDir. The
 * locale is answered through app.getLocale, where the manager reads it. From the default mainDir
 * the icon search climbs two and three levels, which ends at the fresh temporary directory and at
 * its parent.
 */
function setup(options: Partial<TrayManagerOptions> & { locale?: string } = {}): Setup {
  const port = createFakeTrayPort();
  const logger = new MemoryLogger();
  const app = { getVersion: () => '1.2.3', getLocale: () => options.locale ?? 'en-US', quit: vi.fn() };
  // A main directory with no resources near it, unless a test gives one.
  const tray = new TrayManager(logger, { port, app, mainDir: path.join(tempDir(), 'a', 'b'), ...options });
  return { tray, port, logger, app };
}

/** The pixels an image shows, for the PNG images the coloured disc and the packaged icon are. */
function pixelsOf(image: unknown): Buffer {
  return decodeRgbaPng((image as StoredNativeImage).toPNG()).rgba;
}

/**
 * Compares byte for byte, so the colour, the disc's edge and the transparent surroundings all have
 * to match.
 */
function isDisc(image: unknown, colour: string): boolean {
  return pixelsOf(image).equals(coloredIconPixels(colour));
}

beforeEach(() => {
  launchState.isQuiting = false;
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not delete the
  // same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  launchState.isQuiting = false;
});

describe('TrayManager: is the icon really shown', () => {
  it.each([
    [true, 'info', 'Tray icon shown: the fake desktop shows its tray'],
    [
      false,
      'warn',
      'No tray icon is shown (the fake desktop has no tray): the window is minimized instead of hidden to the tray',
    ],
  ] as const)(
    'with a tray shown %s the answer comes after initialize and is logged',
    async (shown, level, line) => {
      const { tray, port, logger } = setup();
      port.trayShown = shown;
      // The promise is taken before initialize, which shows that a caller may start waiting early.
      // Until the check has finished, isShown answers false.
      const known = tray.whenShownKnown();
      expect(tray.isShown()).toBe(false);
      await tray.initialize();
      // initialize does not wait for the presence check, so isShown may be read only after this
      // promise. The manager stores the flag before it settles the promise, which makes the next
      // line reliable.
      await expect(known).resolves.toBe(shown);
      expect(tray.isShown()).toBe(shown);
      expect(logger.has(level, line)).toBe(true);
      tray.destroy();
      // destroy turns the flag off, although the promise above has already settled and keeps its
      // value.
      expect(tray.isShown()).toBe(false);
    },
  );

  it('a tray that cannot be made, or a check that fails, counts as not shown', async () => {
    const failing = setup();
    // A rejected presence check does not fail initialize: the manager catches it, logs a warning
    // and answers false.
    failing.port.trayPresence = () => Promise.reject(new Error('bus gone'));
    await failing.tray.initialize();
    await expect(failing.tray.whenShownKnown()).resolves.toBe(false);
    expect(
      failing.logger.has('warn', 'Could not tell whether the tray icon is shown; treating it as not shown'),
    ).toBe(true);

    const broken = setup();
    // Here the constructor itself throws. initialize rejects, but it settles the answer first, so
    // a caller waiting on whenShownKnown is not left hanging.
    (broken.port as { Tray: unknown }).Tray = class {
      constructor() {
        throw new Error('no tray here');
      }
    };
    await expect(broken.tray.initialize()).rejects.toThrow('no tray here');
    await expect(broken.tray.whenShownKnown()).resolves.toBe(false);
  });
});

describe('TrayManager icon', () => {
  it('loads the packaged icon from the development layout and shows the version tooltip', async () => {
    // Without a resourcesPath the first candidate lies two levels above mainDir. From dist/main
    // that is the repository root, so the icon in its resources directory is the first one tried.
    const { tray, port, logger } = setup({ mainDir: path.join(REPO_RESOURCES, '..', 'dist', 'main') });
    await tray.initialize();
    const file = path.join(REPO_RESOURCES, 'tray-icon.png');
    expect(logger.has('info', `Tray icon loaded from ${file}`)).toBe(true);
    expect((port.tray!.initialImage as StoredNativeImage).source).toBe(file);
    // The tooltip set by initialize carries only title and version; the state text appears with
    // the first icon refresh.
    expect(port.tray!.toolTip).toBe('Quelto Desktop v1.2.3');
    expect(logger.has('info', 'System tray initialized')).toBe(true);
  });

  it('takes the .ico on Windows, skips files that load empty, and tries the places in order', async () => {
    const root = tempDir();
    const resources = path.join(root, 'res');
    const mainDir = path.join(root, 'app', 'dist', 'main');
    // 1: unpacked package resources hold a broken file; 2: nothing; 3: the development layout holds the icon
    fs.mkdirSync(path.join(resources, 'app.asar.unpacked', 'resources'), { recursive: true });
    // The file exists, so the existence check lets it through. Only the empty image it loads as
    // makes the manager move on to the next place.
    fs.writeFileSync(path.join(resources, 'app.asar.unpacked', 'resources', 'tray-icon.ico'), 'not an icon');
    fs.mkdirSync(path.join(root, 'app', 'resources'), { recursive: true });
    fs.copyFileSync(
      path.join(REPO_RESOURCES, 'tray-icon.ico'),
      path.join(root, 'app', 'resources', 'tray-icon.ico'),
    );
    // The platform is passed in, so the .ico name is expected whatever system runs the test.
    const { tray, port, logger } = setup({ platform: 'win32', resourcesPath: resources, mainDir });
    // The two package places come before the two that are counted from mainDir. Here mainDir is
    // root/app/dist/main, so two levels up gives root/app and three levels up gives root.
    expect(tray.iconCandidates()).toEqual([
      path.join(resources, 'app.asar.unpacked', 'resources', 'tray-icon.ico'),
      path.join(resources, 'resources', 'tray-icon.ico'),
      path.join(root, 'app', 'resources', 'tray-icon.ico'),
      path.join(root, 'resources', 'tray-icon.ico'),
    ]);
    await tray.initialize();
    const broken = path.join(resources, 'app.asar.unpacked', 'resources', 'tray-icon.ico');
    expect(logger.has('warn', `Tray icon at ${broken} exists but loaded empty — trying next`)).toBe(true);
    const image = port.tray!.initialImage as StoredNativeImage;
    expect(image.format).toBe('ico');
    expect(image.getSize()).toEqual({ width: 256, height: 256 });
  });

  it('falls back to the green disc when no icon file is usable', async () => {
    // The default mainDir has no icon near it and no resourcesPath is given, so the search runs
    // out of candidates.
    const { tray, port, logger } = setup();
    await tray.initialize();
    expect(
      logger.has(
        'warn',
        'Tray icon "tray-icon.png" not found in any candidate path; falling back to coloured circle',
      ),
    ).toBe(true);
    expect(isDisc(port.tray!.initialImage, '#22c55e')).toBe(true);
  });

  // Covers the error line and the rejection; the answer of whenShownKnown for the same failure is
  // checked in the first group.
  it('a failing tray creation is logged and fails initialize', async () => {
    const { tray, port, logger } = setup();
    (port as { Tray: unknown }).Tray = class {
      constructor() {
        throw new Error('no status area');
      }
    };
    await expect(tray.initialize()).rejects.toThrow('no status area');
    expect(logger.has('error', 'Failed to initialize system tray')).toBe(true);
  });

  it('shows the state discs, the tenant logo only when idle, and the tooltips', async () => {
    const logo = path.join(tempDir(), 'logo.png');
    // A real PNG is copied under another name, so it loads as an image and its source path tells
    // it apart from the other icons.
    fs.writeFileSync(logo, fs.readFileSync(path.join(REPO_RESOURCES, 'tray-icon@2x.png')));
    const { tray, port } = setup();
    await tray.initialize();
    const fake = port.tray!;

    tray.setState('idle'); // unchanged: the packaged image stays
    // images holds only later changes; the image given at construction is kept in initialImage.
    expect(fake.images).toHaveLength(0);

    // The state is still idle, so the logo is drawn at once, and the tooltip now gains the state
    // text.
    tray.setBranding('Northwind Fitness', logo);
    expect((fake.image as StoredNativeImage).source).toBe(logo);
    expect(fake.toolTip).toBe('Northwind Fitness — Scanner ready · v1.2.3');
    expect(fake.menu!.items[0]).toMatchObject({ label: 'Northwind Fitness', enabled: false });

    // Other states show their own disc in place of the logo, while the tooltip keeps the tenant
    // name.
    tray.setState('in-flight');
    expect(isDisc(fake.image, '#3b82f6')).toBe(true);
    expect(fake.toolTip).toBe('Northwind Fitness — Processing scan… · v1.2.3');
    tray.setState('offline');
    expect(isDisc(fake.image, '#ef4444')).toBe(true);
    expect(fake.toolTip).toBe('Northwind Fitness — No connection · v1.2.3');
    tray.setState('paired-but-unreachable');
    expect(isDisc(fake.image, '#eab308')).toBe(true);
    expect(fake.toolTip).toBe("Northwind Fitness — Can't reach server · v1.2.3");
    // The tenant's icon path was kept during the other states, so returning to idle brings the
    // logo back.
    tray.setState('idle');
    expect((fake.image as StoredNativeImage).source).toBe(logo);

    // Without branding, idle is drawn as the green disc; the icon that initialize loaded is not
    // brought back.
    tray.clearBranding();
    expect(isDisc(fake.image, '#22c55e')).toBe(true);
    expect(fake.toolTip).toBe('Quelto Desktop — Scanner ready · v1.2.3');
    expect(fake.menu!.items[0]!.label).toBe('Quelto Desktop');
  });

  it('a tenant logo that is missing or not an image shows the idle disc', async () => {
    const notImage = path.join(tempDir(), 'logo.png');
    fs.writeFileSync(notImage, '<html>404</html>');
    // Two ways to have no usable logo: a file that exists but does not hold an image, and a path
    // with no file at all.
    for (const logo of [notImage, path.join(tempDir(), 'missing.png')]) {
      const { tray, port } = setup();
      await tray.initialize();
      tray.setBranding('Club', logo);
      expect(isDisc(port.tray!.image, '#22c55e')).toBe(true);
    }
  });

  it('before initialize the setters only store; destroy removes the icon once', async () => {
    const { tray, port, logger } = setup({ locale: 'ru-RU' });
    tray.setState('offline');
    tray.setBranding('Клуб', null);
    tray.setActiveLang('en');
    expect(port.trays).toHaveLength(0);
    await tray.initialize();
    expect(port.tray!.images).toHaveLength(0);
    // The name and language stored earlier take effect here, because initialize builds the menu
    // from the stored fields. The chosen English wins over the ru-RU locale, and the empty label
    // is the separator.
    expect(port.tray!.menu!.items.map((i) => i.label).slice(0, 3)).toEqual(['Клуб', '', 'Open Dashboard']);
    tray.destroy();
    tray.destroy();
    expect(port.tray!.destroyed).toBe(true);
    // The second destroy finds no tray and returns before logging, so the line appears once.
    expect(logger.messages('info').filter((m) => m === 'System tray destroyed')).toHaveLength(1);
    tray.setState('in-flight'); // no icon any more: nothing drawn, nothing thrown
    expect(port.tray!.images).toHaveLength(0);
  });

  it('refuses unknown states, languages and themes', () => {
    const { tray } = setup();
    // The casts get the values past the compiler, so it is the run-time checks that have to refuse
    // them.
    expect(() => tray.setState('busy' as never)).toThrow(/Unknown tray state/);
    expect(() => tray.setActiveLang('de' as never)).toThrow(/Unknown tray language/);
    expect(() => tray.setActiveTheme('blue' as never)).toThrow(/Unknown tray theme/);
  });

  it('a click or double click on the icon opens the window', async () => {
    const { tray, port } = setup();
    const open = vi.fn();
    tray.setOnOpenSettings(open);
    await tray.initialize();
    // Each event calls the callback by itself, hence two calls below.
    port.tray!.emit('click');
    port.tray!.emit('double-click');
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('TrayManager menu', () => {
  // Flattens the menu into plain strings: separators become "---" and a checked entry gets a
  // leading "*". Positions 4 and 5 are the language and theme submenus, so a change in the order
  // of the top entries breaks these lookups.
  const labels = (port: FakeTrayPort) => {
    const menu = port.tray!.menu!;
    return {
      top: menu.items.map((i) => (i.type === 'separator' ? '---' : i.label)),
      language: menu.items[4]!.submenu!.items.map((i) => `${i.checked ? '*' : ''}${i.label}`),
      theme: menu.items[5]!.submenu!.items.map((i) => `${i.checked ? '*' : ''}${i.label}`),
    };
  };

  // The Auto entry names what auto would resolve to, not what is chosen: with ru chosen on en-GB
  // the menu is Russian, yet the entry reads "Авто (English)". A locale that is neither of the two
  // languages, such as de-DE, gives English. The theme's Auto entry follows the dark flag in the
  // same way.
  it.each([
    {
      lang: 'en',
      locale: 'en-US',
      dark: false,
      top: ['Quelto Desktop', '---', 'Open Dashboard', '---', 'Language', 'Web app theme', '---', 'Exit'],
      language: ['Auto (English)', '*English', 'Русский'],
      theme: ['*Auto (Light)', 'Light', 'Dark'],
    },
    {
      lang: 'ru',
      locale: 'en-GB',
      dark: true,
      top: ['Quelto Desktop', '---', 'Открыть', '---', 'Язык', 'Тема веб-приложения', '---', 'Выход'],
      language: ['Авто (English)', 'English', '*Русский'],
      theme: ['*Авто (Тёмная)', 'Светлая', 'Тёмная'],
    },
    {
      lang: 'auto',
      locale: 'ru-RU',
      dark: false,
      top: ['Quelto Desktop', '---', 'Открыть', '---', 'Язык', 'Тема веб-приложения', '---', 'Выход'],
      language: ['*Авто (Русский)', 'English', 'Русский'],
      theme: ['*Авто (Светлая)', 'Светлая', 'Тёмная'],
    },
    {
      lang: 'auto',
      locale: 'de-DE',
      dark: true,
      top: ['Quelto Desktop', '---', 'Open Dashboard', '---', 'Language', 'Web app theme', '---', 'Exit'],
      language: ['*Auto (English)', 'English', 'Русский'],
      theme: ['*Auto (Dark)', 'Light', 'Dark'],
    },
  ] as const)('language $lang on locale $locale', async ({ lang, locale, dark, top, language, theme }) => {
    const { tray, port } = setup({ locale });
    // Set before initialize, because the manager reads the colour scheme at the moment it builds
    // the menu.
    port.nativeTheme.shouldUseDarkColors = dark;
    tray.setActiveLang(lang);
    await tray.initialize();
    expect(labels(port)).toEqual({ top, language, theme });
  });

  it('says "System" when the colour scheme cannot be read', async () => {
    const { tray, port } = setup();
    // A getter that throws stands for an unreadable scheme; the manager turns the exception into
    // null, and the menu words that as "System".
    Object.defineProperty(port.nativeTheme, 'shouldUseDarkColors', {
      get() {
        throw new Error('no theme service');
      },
    });
    await tray.initialize();
    expect(labels(port).theme[0]).toBe('*Auto (System)');
  });

  it('choosing entries sets the value, calls the callback without waiting, and rebuilds the menu', async () => {
    const { tray, port, app, logger } = setup();
    // Filled in when the callback runs. Until the test calls it the language change stays pending,
    // which proves that the menu does not wait for it.
    let finishLanguage!: () => void;
    const onLanguage = vi.fn(() => new Promise<void>((resolve) => (finishLanguage = resolve)));
    // A rejected callback must end up in the log and must not undo the choice in the menu.
    const onTheme = vi.fn(() => Promise.reject(new Error('settings locked')));
    tray.setOnLanguageChange(onLanguage);
    tray.setOnThemeChange(onTheme);
    await tray.initialize();

    port.tray!.menu!.find('Language', 'Русский')!.click();
    // rebuilt at once, in Russian, although the callback has not finished
    expect(labels(port).top[2]).toBe('Открыть');
    // The callback is started in a later microtask, not inside the click, so the test has to wait
    // for the call.
    await vi.waitFor(() => expect(onLanguage).toHaveBeenCalledWith('ru'));
    finishLanguage();

    // The menu is fetched anew and searched by its Russian labels, since the language choice
    // replaced the earlier English one.
    port.tray!.menu!.find('Тема веб-приложения', 'Тёмная')!.click();
    expect(labels(port).theme).toEqual(['Авто (Светлая)', 'Светлая', '*Тёмная']);
    await vi.waitFor(() => expect(logger.has('error', 'Tray theme change failed')).toBe(true));

    // Exit sets the shared quitting flag and asks the app to quit; the quit here is a mock, so
    // both can be checked afterwards.
    port.tray!.menu!.find('Выход')!.click();
    expect(launchState.isQuiting).toBe(true);
    expect(app.quit).toHaveBeenCalledOnce();
  });

  it('the open entry calls the open callback', async () => {
    const { tray, port } = setup();
    await tray.initialize();
    port.tray!.menu!.find('Open Dashboard')!.click(); // no callback yet: nothing happens
    const open = vi.fn();
    tray.setOnOpenSettings(open);
    // The same menu as before: the entry looks up the callback when clicked, so setting one needs
    // no rebuild.
    port.tray!.menu!.find('Open Dashboard')!.click();
    expect(open).toHaveBeenCalledOnce();
  });
});

describe('TrayManager notifications', () => {
  it('shows them in order, reading the setting each time', async () => {
    // The option is a closure over this variable, so changing it between calls shows that the
    // setting is read for each notification and not remembered.
    let enabled = true;
    const { tray, port } = setup({ notificationsEnabled: async () => enabled });
    await tray.displayNotification('Scanner Connected', 'Desk Scanner');
    enabled = false;
    await tray.displayNotification('Checked in ✓', 'Anna');
    enabled = true;
    // Both are requested before either is awaited, so their order rests on the manager's queue.
    const a = tray.displayNotification('One', '1');
    const b = tray.displayNotification('Two', '2');
    await Promise.all([a, b]);
    expect(port.notifications).toEqual([
      { title: 'Scanner Connected', body: 'Desk Scanner' },
      { title: 'One', body: '1' },
      { title: 'Two', body: '2' },
    ]);
  });

  it('drops them quietly where unsupported, logs a failing one, and shows them when the setting is unreadable', async () => {
    // The setting throws throughout this test and therefore counts as on, so each call below gets
    // as far as the support check.
    const { tray, port, logger } = setup({
      notificationsEnabled: () => {
        throw new Error('settings file corrupt');
      },
    });
    port.notificationsSupported = false;
    await tray.displayNotification('A', 'a');
    expect(port.notifications).toEqual([]);

    port.notificationsSupported = true;
    port.failNotifications = true;
    // The failure is logged but the promise still resolves. The queue depends on that, as the
    // third notification below shows by still appearing.
    await expect(tray.displayNotification('B', 'b')).resolves.toBeUndefined();
    expect(logger.has('error', 'Failed to display notification')).toBe(true);

    port.failNotifications = false;
    await tray.displayNotification('C', 'c');
    expect(port.notifications).toEqual([{ title: 'C', body: 'c' }]);
  });
});
