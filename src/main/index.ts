import { DesktopApp } from './desktop-app';
import { runLaunchSequence } from './launch';
import { selectShell } from './shell/index';

// Bad input must never take the agent down: anything that escapes a handler is reported and the process goes on.
process.on('uncaughtException', (error) => {
  process.stderr.write(`Uncaught exception in main process: ${error.stack ?? error}\n`);
});
process.on('unhandledRejection', (reason) => {
  process.stderr.write(
    `Unhandled rejection in main process: ${reason instanceof Error ? reason.stack : reason}\n`,
  );
});

try {
  const shell = await selectShell();
  await runLaunchSequence({
    shell,
    argv: process.argv,
    defaultApp: Boolean((process as { defaultApp?: boolean }).defaultApp),
    createApp: (context) => new DesktopApp(context),
  });
} catch (error) {
  process.stderr.write(`Failed to start desktop app: ${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
}
