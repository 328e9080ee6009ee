import type { DesktopApp } from './desktop-app';
import { runLaunchSequence } from './launch';
import { readAppVersion, selectShell } from './shell/index';
import { startCrashReporting } from './desktop/crash-reporting';
import { SMOKE_TEST_SWITCH } from './constants';
import { firstWindowPage } from './windows/first-window';
import { resolveAppPaths } from './app-paths';
import { lightenEngine } from './engine-flags';

let desktopApp: DesktopApp | null = null;
let firstWindowShown: Promise<void> = Promise.resolve();
const FIRST_WINDOW_WAIT_MS = 1000;

lightenEngine();

// Every file and folder the agent (and the browser it starts) creates is the desk user's alone.
if (process.platform !== 'win32') process.umask(0o077);

// Bad input must never take the agent down: anything that escapes a handler is logged and the process goes on.
function reportEscaped(kind: string, error: unknown): void {
  if (desktopApp) desktopApp.logError(kind, error);
  else process.stderr.write(`${kind}: ${error instanceof Error ? error.stack : String(error)}\n`);
}
process.on('uncaughtException', (error) => reportEscaped('Uncaught exception in main process', error));
process.on('unhandledRejection', (reason) => reportEscaped('Unhandled rejection in main process', reason));

function failedToStart(error: unknown): void {
  process.stderr.write(`Failed to start desktop app: ${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
}

// No top-level wait: Electron emits `ready` only once this entry has finished, so the steps before `ready` run
// synchronously here and start-up runs from `whenReady().then(...)` inside the launch.
try {
  const shell = selectShell();
  if (process.argv.includes(SMOKE_TEST_SWITCH)) {
    import('./composition/smoke-test')
      .then(({ runSmokeTest }) => runSmokeTest({ shell }))
      .then((code) => shell.app.exit(code), failedToStart);
  } else {
    runLaunchSequence({
      shell,
      argv: process.argv,
      defaultApp: Boolean((process as { defaultApp?: boolean }).defaultApp),
      startCrashReporting: () => void startCrashReporting({ release: readAppVersion() }),
      openFirstWindow: () => {
        const page = shell.openFirstWindow
          ? firstWindowPage({
              env: process.env,
              userDataDir: shell.app.getPath('userData'),
              paths: resolveAppPaths(),
            })
          : null;
        if (page) firstWindowShown = shell.openFirstWindow!(page);
      },
      createApp: async (context) => {
        // The splash gets the machine to itself until it is drawn (a start running beside the browser's own held
        // it back by about 0.3 s), for a second at most.
        await Promise.race([
          firstWindowShown,
          new Promise((resolve) => setTimeout(resolve, FIRST_WINDOW_WAIT_MS)),
        ]);
        const { createDesktopApp } = await import('./composition/create-desktop-app');
        return (desktopApp = createDesktopApp(context));
      },
    }).catch(failedToStart);
  }
} catch (error) {
  failedToStart(error);
}
