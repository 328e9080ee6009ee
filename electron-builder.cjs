// Installers for the desks: NSIS (Windows), DMG + ZIP (macOS), AppImage and deb (Linux).
// Build settings come from the environment so a build machine needs no edits here:
//   QUELTO_UPDATE_FEED_URL   the generic update feed written into app-update.yml
//   CSC_LINK, CSC_KEY_PASSWORD                       code signing (Windows and macOS)
//   APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID   macOS notarization
//   QUELTO_ELECTRON_DIST     an unpacked Electron to use instead of a download (the offline package check)
const fs = require('node:fs');
const path = require('node:path');
const { installOnlyPackages } = require('./tools/packaging/dependency-graph.cjs');
// Which builds update themselves: the agent's update service reads the same file.
const UPDATE_POLICY = require('./src/main/desktop/update-policy.json');

// Must equal APP_USER_MODEL_ID in src/main/constants.ts: the Start-menu shortcut carries it, and Windows shows
// the agent's notifications only for that identifier. The package check compares the two.
const APP_ID = 'com.quelto.desktop';
const UNSET_FEED = 'https://updates.quelto.invalid/desktop';

const env = process.env;
const feedUrl = env.QUELTO_UPDATE_FEED_URL || UNSET_FEED;
const signing = Boolean(env.CSC_LINK);
const notarizing = Boolean(env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID);

console.log(`Automatic updates: ${UPDATE_POLICY.linux}; ${UPDATE_POLICY.others}`);
if (feedUrl === UNSET_FEED) {
  console.log(
    `Update feed: QUELTO_UPDATE_FEED_URL is not set; app-update.yml points at ${UNSET_FEED}, so Linux builds find no releases (the release workflow refuses this)`,
  );
}
if (!signing) {
  console.log('Code signing skipped: CSC_LINK is not set (an unsigned build)');
}
if (!notarizing) {
  console.log(
    'Notarization skipped: APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not all set',
  );
}

/** electron-builder's own deb script (the /usr/bin link, the sandbox helper's mode, desktop databases) and ours after it. */
function debScript(template, ours) {
  const base = fs.readFileSync(require.resolve(`app-builder-lib/templates/linux/${template}`), 'utf8');
  const dir = path.join(__dirname, 'release', '.deb-scripts');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, template);
  fs.writeFileSync(file, `${base.trimEnd()}\n\n${fs.readFileSync(path.join(__dirname, ours), 'utf8')}`);
  return file;
}

/**
 * Only what the main process loads at run time: the bundles, the dashboard's build, the window resources, and the
 * production dependencies (electron-builder adds those), with node-hid's build for the target platform alone.
 * Each platform gets the whole list: electron-builder copies a top-level list and a platform's list separately,
 * so an exclusion in one would not reach the other.
 */
function appFiles(hidPrebuilds) {
  return [
    'package.json',
    'dist/main/**',
    'dist/bridge/**',
    'dist/renderer/**',
    'resources/**',
    '!**/*.map',
    // A package's src/ folder stays in general: some run from it (debug's main is src/index.js).
    '!**/node_modules/*/{deps,test,tests,docs,example,examples,benchmark}/**',
    '!**/node_modules/{better-sqlite3,node-hid,moment}/src/**',
    '!**/node_modules/better-sqlite3/build/{Release/obj,Release/.deps,deps}/**',
    '!**/node_modules/better-sqlite3/build/Release/test_extension.node',
    '!**/node_modules/better-sqlite3/build/{Makefile,config.gypi,*.mk,binding.Makefile}',
    '!**/node_modules/node-hid/hidapi/**',
    `!**/node_modules/node-hid/prebuilds/!(${hidPrebuilds})/**`,
    '!**/node_modules/node-hid/prebuilds/*/*.pdb',
    // node-hid finds its binding through pkg-prebuilds at run time; its command-line tools are for installs.
    '!**/node_modules/pkg-prebuilds/bin/**',
    '!**/node_modules/**/*.{c,cc,cpp,h,hpp,o,obj,gyp,gypi,md,ts,map}',
    '!**/node_modules/**/{CHANGELOG*,README*,binding.gyp}',
    // Downloaders of prebuilt binaries and headers for compiling them, with what only they need.
    ...installOnlyPackages(__dirname).map((dir) => `!${dir}/**`),
  ];
}

/** @type {import('app-builder-lib').Configuration} */
module.exports = {
  appId: APP_ID,
  productName: 'Quelto Desktop',
  executableName: 'quelto-desktop',
  copyright: 'Copyright © Quelto',
  directories: { buildResources: 'packaging', output: 'release' },
  ...(env.QUELTO_ELECTRON_DIST ? { electronDist: path.resolve(env.QUELTO_ELECTRON_DIST) } : {}),

  asar: true,
  // Native modules load from real files; the tray icons are read from disk by the tray.
  asarUnpack: ['**/node_modules/better-sqlite3/**', '**/node_modules/node-hid/**', 'resources/tray-icon*'],
  // better-sqlite3 is built for Electron's ABI (the release workflow then checks it); node-hid's prebuilds use
  // the stable native API.
  npmRebuild: true,
  nodeGypRebuild: false,
  extraResources: [
    { from: 'packaging/linux/70-quelto-desktop-scanners.rules', to: 'udev/70-quelto-desktop-scanners.rules' },
  ],

  protocols: [{ name: 'Quelto link', schemes: ['quelto'] }],
  publish: [{ provider: 'generic', url: feedUrl }],

  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
    grantFileProtocolExtraPrivileges: false,
  },

  forceCodeSigning: false,
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    files: appFiles('HID-win32-${arch}'),
    icon: 'packaging/icon.ico',
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    shortcutName: 'Quelto Desktop',
  },
  mac: {
    target: [
      { target: 'dmg', arch: ['universal'] },
      { target: 'zip', arch: ['universal'] },
    ],
    icon: 'packaging/icon.icns',
    // Both halves of the universal app carry both builds, so the merge finds the same files on each side.
    files: appFiles('HID-darwin-x64|HID-darwin-arm64'),
    category: 'public.app-category.business',
    hardenedRuntime: true,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
    identity: signing ? undefined : null,
    notarize: notarizing,
  },
  linux: {
    target: ['AppImage', 'deb'],
    icon: 'packaging/icons',
    // The agent reads scanners through hidraw (glibc builds); the libusb and musl builds are never loaded.
    files: appFiles('HID_hidraw-linux-${arch}'),
    category: 'Office',
    synopsis: 'Reception-desk agent: check-ins by barcode, offline queue, fiscal register',
    maintainer: 'Quelto <desktop@quelto.invalid>',
  },
  deb: {
    // Setting depends replaces electron-builder's defaults, so they are listed too.
    depends: [
      'libgtk-3-0',
      'libnotify4',
      'libnss3',
      'libxss1',
      'libxtst6',
      'xdg-utils',
      'libatspi2.0-0',
      'libuuid1',
      'libsecret-1-0',
      'libusb-1.0-0',
      'libudev1',
    ],
    afterInstall: debScript('after-install.tpl', 'packaging/linux/after-install.sh'),
    afterRemove: debScript('after-remove.tpl', 'packaging/linux/after-remove.sh'),
  },
};
