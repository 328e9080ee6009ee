// `npm run server`: the substitute service server on its own, for the agent, the dashboard and demos.
import { createServiceServer } from './index';
import { demoCardLines, demoLoginLine } from './demo-guide';
import {
  DEMO_API_TOKEN,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_SERVER_PORT,
  DEMO_TENANT_ID,
  DEMO_TENANT_NAME,
} from './demo-tenant';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === `--${name}`) return args[i + 1];
    // The 3 covers the two dashes and the equals sign: for `--port=8080`, slice(7) leaves `8080`.
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

function parsePort(text: string | undefined): number {
  // Empty text must be caught here, since Number('') is 0, which passes the range check and would
  // pick a free port.
  if (text === undefined || text === '') return DEMO_SERVER_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port "${text}": expected a number from 0 to 65535`);
  }
  return port;
}

async function main(): Promise<void> {
  // The command line wins over the environment. An empty `--port=` still counts as given, so it
  // leads to the default port, not to PORT.
  const port = parsePort(option('port') ?? process.env.PORT);
  const host = option('host') ?? process.env.HOST ?? 'localhost';
  const strictRepeats = process.argv.slice(2).includes('--strict-repeats');
  const server = await createServiceServer({ port, host, logger: true, strictRepeats });

  // The card answers come from a separate fresh store, so printing them leaves the running
  // server's data untouched.
  const cards = demoCardLines()
    .map((line) => `    ${line}`)
    .join('\n');
  console.log(`Substitute service server listening on ${server.url}
  WebSocket:    ${server.url.replace(/^http/, 'ws')}/ws
  Tenant:       ${DEMO_TENANT_ID} (${DEMO_TENANT_NAME})
  API token:    ${DEMO_API_TOKEN}
  Device token: ${DEMO_DEVICE_TOKEN} (device ${DEMO_DEVICE_ID})
  Owner login:  ${demoLoginLine()}
  Cards:
${cards}
  Repeats:      ${strictRepeats ? 'by localId only (--strict-repeats)' : 'by localId, or the same member at the same time'}
  Control:      POST/DELETE ${server.url}/__control/faults, GET/DELETE ${server.url}/__control/received, GET/POST ${server.url}/__control/repeats`);

  // Both signals may call this, as close() hands back the same promise each time. With `once`,
  // repeating a signal during a slow shutdown gets Node's default handling and ends the process.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// An invalid port or a failed listen ends up here and exits with code 1.
main().catch((error: unknown) => {
  console.error(`Service server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
