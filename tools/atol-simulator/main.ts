// `npm run atol-sim`: the register simulator on its own, for the agent's fiscal settings and demos.
import { CONTROL_PREFIX, DEFAULT_SIMULATOR_PORT, createAtolSimulator, type AnswerShape } from './index';

/**
 * Takes both --port 8080 and --port=8080; in the second form name.length + 3 cuts off the dashes,
 * the name and the equals sign, 7 characters for port. The first match wins, and a flag in last
 * place without a value gives undefined.
 */
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === `--${name}`) return args[i + 1];
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
  }
  return undefined;
}

/**
 * Empty text counts as not given, so PORT set to an empty string still yields the fallback.
 * Fractions, negatives and non-numeric text throw, which main's catch turns into exit code 1.
 */
function integer(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`Invalid ${name} "${text}": expected a whole number from 0 to ${max}`);
  }
  return value;
}

async function main(): Promise<void> {
  const port = integer('port', option('port') ?? process.env.PORT, DEFAULT_SIMULATOR_PORT, 65535);
  const host = option('host') ?? process.env.HOST ?? '127.0.0.1';
  const readyDelayMs = integer('delay', option('delay'), 300, 600000);
  const shape = option('shape') ?? 'flat';
  if (shape !== 'flat' && shape !== 'nested')
    throw new Error(`Invalid shape "${shape}": expected flat or nested`);
  const sim = await createAtolSimulator({
    port,
    host,
    readyDelayMs,
    shape: shape as AnswerShape,
    logger: true,
  });
  // The second test catches a bare --open-shift in last place, where option() has no following
  // argument to return.
  if (option('open-shift') !== undefined || process.argv.includes('--open-shift'))
    sim.register.forceOpenShift();

  console.log(`ATOL register simulator listening on ${sim.url}
  Tasks:    POST ${sim.url}/requests, GET ${sim.url}/requests/{uuid} (ready after ${readyDelayMs} ms, ${shape} answers)
  Shift:    ${sim.register.shiftState()}
  Control:  GET ${sim.url}${CONTROL_PREFIX}/state, POST/DELETE ${sim.url}${CONTROL_PREFIX}/faults, POST ${sim.url}${CONTROL_PREFIX}/shift`);

  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  // once removes the handler after the first signal, so a second Ctrl+C gets Node's default
  // handling and ends the process even if close() is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`ATOL simulator failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
