/*
 * Separates the port setting from a command line and checks its range, using the demo server's
 * default port when none is given.
 */
import { DEMO_SERVER_PORT } from '../service-server/demo-tenant';

/** `--port N` or `--port=N`, taken out of the arguments handed on to the agent. */
export function takePortOption(argv: string[]): { port: number; rest: string[] } {
  const rest: string[] = [];
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // If the option is repeated, the later value wins and neither copy reaches `rest`.
    if (arg === '--port') text = argv[++i] ?? '';
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
    else rest.push(arg);
  }
  if (text === undefined) return { port: DEMO_SERVER_PORT, rest };
  const port = Number(text);
  // The text itself must be digits, since Number alone would accept `1e3` or `0x50`.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`Invalid --port "${text}": expected a number from 1 to 65535`);
  }
  return { port, rest };
}
