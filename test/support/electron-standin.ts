/*
 * Runs the built app in a forked Node process and lets a test watch it from outside. The app
 * folder comes from an environment variable or a fresh bundle. The child is told the path of a
 * journal file, which the parent rereads on every poll, while commands and their answers travel
 * over the IPC channel and are matched by sequence number. A separate loopback HTTP server
 * collects crash-report envelopes. Callers clean up themselves: they remove the app folder, kill
 * the run and close the collector.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { NO_SESSION_BUS } from '../helpers/agent-process';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNNER = path.join(REPO_ROOT, 'test', 'electron-standin', 'run.cjs');

/** One line of the stand-in's journal: a call the app made on `electron`, and whether the app was ready. */
export interface JournalEntry {
  call: string;
  ready: boolean;
  at: number;
  detail?: unknown;
}

/**
 * The built app to start: QUELTO_APP_DIR when set (an unpacked packaged app, say: the folder holding its
 * package.json), else a fresh build of these sources laid out as an app folder in a temporary directory.
 */
export async function builtAppDir(): Promise<{ dir: string; remove: () => void }> {
  const given = process.env.QUELTO_APP_DIR?.trim();
  // A folder given by the caller gets a remove that does nothing, so a test's clean-up cannot
  // delete it.
  if (given) return { dir: path.resolve(given), remove: () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-standin-app-'));
  // Imported here so that the bundler is loaded only when a build is needed.
  const { bundleApp } = await import('../../tools/build/bundle');
  await bundleApp(dir);
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(dir, 'package.json'));
  // The 'junction' type matters only on Windows, where it links a directory without the rights a
  // symlink needs.
  fs.symlinkSync(path.join(REPO_ROOT, 'resources'), path.join(dir, 'resources'), 'junction');
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  // The recursive delete removes the two links themselves and does not follow them, so the
  // repository's resources and node_modules stay.
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface StandInRun {
  child: ChildProcess;
  journal(): JournalEntry[];
  /** Resolves with the first entry that matches; fails when the process ends first or time runs out. */
  waitFor(what: string, match: (entry: JournalEntry) => boolean, timeoutMs?: number): Promise<JournalEntry>;
  command<T = unknown>(command: Record<string, unknown>): Promise<T>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
  kill(): Promise<void>;
}

/** Starts the app folder on this Node under the stand-in `electron`, in Electron's start order. */
export function startUnderStandIn(
  appDir: string,
  args: string[],
  options: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {},
): StandInRun {
  // Each run has a journal directory of its own, so runs side by side do not mix their entries.
  const journalFile = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'qd-standin-journal-')),
    'journal.jsonl',
  );
  // The empty execArgv keeps the parent's Node flags, such as a test runner's loaders, from being
  // passed on to the app. In env the order counts: options.env can override the defaults above it,
  // but not the two STANDIN_ values below it.
  const child = fork(RUNNER, [appDir, ...args], {
    cwd: appDir,
    execArgv: [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      QUELTO_PWA_URL: '',
      QUELTO_SHELL: '',
      DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS,
      ...options.env,
      STANDIN_JOURNAL: journalFile,
      STANDIN_PACKAGED: options.packaged ? '1' : '0',
    },
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  // A plain flag beside the promise, because waitFor and kill have to ask synchronously whether
  // the process has ended.
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      ended = true;
      resolve({ code, signal });
    }),
  );
  // Commands still waiting for an answer, by sequence number. An entry leaves the map when its
  // answer arrives or when the process ends.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  child.on('message', (message: { seq: number; ok: boolean; value: unknown }) => {
    const waiter = pending.get(message.seq);
    if (!waiter) return;
    pending.delete(message.seq);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(String(message.value)));
  });
  // Without this, a command in flight when the process ends would never settle and its test would
  // hang until the runner's timeout.
  void exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error('the app ended'));
    pending.clear();
  });

  const journal = (): JournalEntry[] => {
    // Before the first entry there may be no file, which counts as an empty journal. The filter
    // below drops the empty string that follows the last newline.
    if (!fs.existsSync(journalFile)) return [];
    return fs
      .readFileSync(journalFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as JournalEntry);
  };

  const describeState = () => {
    const tail = journal()
      .slice(-8)
      .map((entry) => entry.call)
      .join(', ');
    // Only the last eight calls and the last 1500 characters of stderr, to keep a failure message
    // readable.
    return `journal ends with [${tail}]; stderr: ${err.slice(-1500)}`;
  };

  return {
    child,
    journal,
    async waitFor(what, match, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The journal is read before the flag is checked, with no await in between, so an entry
        // written just before the process ended is still found instead of being reported as a
        // failure.
        const found = journal().find(match);
        if (found) return found;
        if (ended) throw new Error(`the app ended before ${what}; ${describeState()}`);
        if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms; ${describeState()}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    command<T>(command: Record<string, unknown>): Promise<T> {
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        // The waiter is stored before the message goes out, and seq is spread in last, so a seq
        // inside the caller's command cannot break the matching.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...command, seq: id });
      });
    },
    exited,
    stdout: () => out,
    stderr: () => err,
    async kill() {
      if (!ended) {
        child.kill('SIGKILL');
        // The directory is deleted only after the exit, when the process can no longer write to
        // it. If the app has already ended, only the directory is left to remove.
        await exited;
      }
      fs.rmSync(path.dirname(journalFile), { recursive: true, force: true });
    },
  };
}

/** Every module name a CommonJS file asks `require` for. */
export function requiredModules(file: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  // The closing quote must equal the opening one. A literal require('node:fs') yields node:fs, a
  // computed require(name) yields nothing, and repeated names stay in the list.
  return [...source.matchAll(/\brequire\(\s*(["'`])([^"'`]+)\1\s*\)/g)].map((match) => match[2]!);
}

/** One item of a crash-report envelope: its header and its parsed payload. */
export interface EnvelopeItem {
  type: string;
  payload: Record<string, unknown>;
}

/** A crash-report service on loopback that keeps what arrives, for a DSN pointing at it. */
export interface ReportCollector {
  dsn: string;
  items(): EnvelopeItem[];
  waitFor(what: string, match: (item: EnvelopeItem) => boolean, timeoutMs?: number): Promise<EnvelopeItem>;
  close(): Promise<void>;
}

function parseEnvelope(body: Buffer): EnvelopeItem[] {
  // Newline-separated JSON: the envelope header, then an item header and its payload per item.
  const lines = body.toString('utf8').split('\n');
  const items: EnvelopeItem[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    try {
      const header = JSON.parse(lines[i]!) as { type?: string };
      items.push({
        type: String(header.type),
        payload: JSON.parse(lines[i + 1]!) as Record<string, unknown>,
      });
    } catch {
      // an attachment or a line this collector does not read
    }
  }
  return items;
}

export async function startReportCollector(): Promise<ReportCollector> {
  const received: EnvelopeItem[] = [];
  // Method and path are not checked: every request is read as an envelope.
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      received.push(...parseEnvelope(body));
      // Answered only after the items are stored, so a client that has seen the response can rely
      // on them being listed.
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/1`,
    // A copy, so the caller's list neither grows later nor alters the collector's own.
    items: () => [...received],
    async waitFor(what, match, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = received.find(match);
        if (found) return found;
        if (Date.now() > deadline) {
          const seen = received.map((item) => item.type).join(', ') || 'nothing';
          throw new Error(`no ${what} reached the collector within ${timeoutMs} ms (it got: ${seen})`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
