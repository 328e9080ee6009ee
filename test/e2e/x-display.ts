import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { until } from './harness';

export const has = (tool: string): string =>
  spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();

/** The tools of the list this machine lacks, as one line; null when it has them all. */
export function missingTools(tools: string[]): string | null {
  return tools.filter((tool) => !has(tool)).join(', ') || null;
}

export interface XDisplay {
  /** The DISPLAY value, ":N". */
  screen: string;
  /** Runs an X tool against the display and answers its output. */
  run(command: string, args: string[]): string;
  stop(): void;
}

/** A virtual screen of its own (a free display number from Xvfb) with openbox managing its windows. */
export async function startXDisplay(size = '1366x768'): Promise<XDisplay> {
  const display: ChildProcess = spawn(
    has('Xvfb'),
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const announced = display.stdio[3] as NodeJS.ReadableStream;
  const screen = await new Promise<string>((resolve, reject) => {
    let text = '';
    announced.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    display.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
  });
  const env = { ...process.env, DISPLAY: screen };
  const run = (command: string, args: string[]) => spawnSync(command, args, { encoding: 'utf8', env }).stdout;
  await until(
    () => spawnSync('xwininfo', ['-root'], { env }).status === 0,
    (up) => up,
    15_000,
  );
  const wm = spawn(has('openbox'), [], { stdio: 'ignore', env });
  await until(
    () => spawnSync('wmctrl', ['-m'], { env }).status === 0,
    (up) => up,
    15_000,
  );
  return {
    screen,
    run,
    stop() {
      wm.kill();
      display.kill();
    },
  };
}
