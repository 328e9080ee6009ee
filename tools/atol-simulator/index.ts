import Fastify from 'fastify';
import type { FastifyReply } from 'fastify';
import type { Socket } from 'node:net';
import {
  RegisterFailure,
  SimulatedRegister,
  type OperationOutcome,
  type RegisterError,
  type RegisterSnapshot,
} from './register';

export { REGISTER_ERRORS, SHIFT_MAX_AGE_MS } from './register';
export type { RegisterSnapshot, OperationOutcome } from './register';

export const DEFAULT_SIMULATOR_PORT = 16732;
export const CONTROL_PREFIX = '/__sim';

/**
 * "flat": the task carries "status" and "error", each entry "fiscalDocumentNumber", "fiscalSign" or "error".
 * "nested": the maker's service as its public clients show it: no task-level status, each entry with "status",
 * "errorCode", "errorDescription" and "result"."fiscalParams".
 */
export type AnswerShape = 'flat' | 'nested';

export interface SimulatorFaults {
  /** wait this long before every answer (control routes excepted) */
  latencyMs?: number;
  /** drop every new connection at once, before any request is read */
  refuseConnections?: boolean;
  /** tasks submitted from now on stay unfinished for good */
  neverFinish?: boolean;
  /** polls of a task are answered by dropping the connection */
  dropPolls?: boolean;
  /** the next this-many polls are lost (the connection dropped) while the task runs on */
  lostPolls?: number;
  /** the next this-many polls are answered 503 while the task runs on */
  unavailablePolls?: number;
  /** the next this-many submissions are taken and run, but their answer is lost (the connection dropped) */
  lostSubmissions?: number;
  /** polls of a task get this raw answer instead of the task */
  pollAnswer?: { status?: number; body: string; contentType?: string };
  /** submissions get this raw answer and are not stored */
  submitAnswer?: { status?: number; body: string; contentType?: string };
  /** the status check ("GET /requests") answers with this status */
  statusCheckStatus?: number;
  /** every printing operation fails with the out-of-paper error */
  paperOut?: boolean;
}

export interface AtolSimulatorOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** defaults to 127.0.0.1 */
  host?: string;
  /** how long a task stays "wait" before it runs; 0 (the default) runs it on submission */
  readyDelayMs?: number;
  shape?: AnswerShape;
  /** the register's clock (shift expiry), milliseconds since the epoch */
  now?: () => number;
  /** one console line per request */
  logger?: boolean;
}

interface OperationAnswer {
  outcome?: OperationOutcome;
  error?: RegisterError;
}

export interface ReceivedTask {
  uuid: string;
  /** the submitted body as parsed */
  body: Record<string, unknown>;
  receivedAt: number;
  state: 'wait' | 'ready' | 'error';
  answers: OperationAnswer[];
  /** polls of this task answered so far */
  polls: number;
}

export interface AtolSimulator {
  /** e.g. "http://127.0.0.1:43121" */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly register: SimulatedRegister;
  /** tasks in the order received (a live list); a repeated id is not added again */
  readonly tasks: ReceivedTask[];
  /** submissions refused because their id was already known */
  readonly repeatedSubmissions: number;
  shape: AnswerShape;
  readyDelayMs: number;
  setFaults(faults: SimulatorFaults): void;
  clearFaults(): void;
  readonly faults: Readonly<SimulatorFaults>;
  snapshot(): RegisterSnapshot & { tasks: number; faults: SimulatorFaults; shape: AnswerShape };
  close(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function flatEntry(answer: OperationAnswer): Record<string, unknown> {
  if (answer.error) return { error: { code: answer.error.code, description: answer.error.description } };
  const o = answer.outcome ?? { type: 'unknown' };
  if (o.shiftStatus) return { type: o.type, shiftStatus: o.shiftStatus };
  if (o.fiscalDocumentNumber === undefined) return { type: o.type, shiftNumber: o.shiftNumber };
  return {
    type: o.type,
    fiscalDocumentNumber: o.fiscalDocumentNumber,
    fiscalSign: o.fiscalSign,
    shiftNumber: o.shiftNumber,
    ...(o.receiptNumber !== undefined ? { fiscalReceiptNumber: o.receiptNumber, total: o.total } : {}),
  };
}

function nestedEntry(task: ReceivedTask, answer: OperationAnswer | undefined): Record<string, unknown> {
  if (task.state === 'wait' || !answer) {
    return { status: 'wait', errorCode: 0, errorDescription: '', result: null };
  }
  if (answer.error) {
    return {
      status: 'error',
      errorCode: answer.error.code,
      errorDescription: answer.error.description,
      result: null,
    };
  }
  const o = answer.outcome!;
  if (o.shiftStatus) {
    return {
      status: 'ready',
      errorCode: 0,
      errorDescription: 'No errors',
      result: { shiftStatus: o.shiftStatus },
    };
  }
  const fiscalParams =
    o.fiscalDocumentNumber === undefined
      ? undefined
      : {
          fiscalDocumentNumber: o.fiscalDocumentNumber,
          fiscalDocumentSign: o.fiscalSign,
          shiftNumber: o.shiftNumber,
          ...(o.receiptNumber !== undefined ? { fiscalReceiptNumber: o.receiptNumber, total: o.total } : {}),
        };
  return {
    status: 'ready',
    errorCode: 0,
    errorDescription: 'No errors',
    result: fiscalParams ? { fiscalParams } : null,
  };
}

function taskAnswer(task: ReceivedTask, shape: AnswerShape): Record<string, unknown> {
  const operations = Array.isArray(task.body.request) ? task.body.request : [];
  if (shape === 'nested') {
    return { results: operations.map((_op, i) => nestedEntry(task, task.answers[i])) };
  }
  if (task.state === 'wait') return { uuid: task.uuid, status: 'wait', results: [] };
  const failed = task.answers.find((a) => a.error)?.error;
  return {
    uuid: task.uuid,
    status: task.state,
    ...(failed ? { error: { code: failed.code, description: failed.description } } : {}),
    results: task.answers.map(flatEntry),
  };
}

/** A stand-in for the register maker's local JSON task service, with a register behind it. */
export async function createAtolSimulator(options: AtolSimulatorOptions = {}): Promise<AtolSimulator> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const register = new SimulatedRegister(now);
  const tasks: ReceivedTask[] = [];
  const byId = new Map<string, ReceivedTask>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let faults: SimulatorFaults = {};
  let repeated = 0;
  const print = options.logger ? (line: string) => console.log(line) : () => undefined;

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024 });

  app.server.on('connection', (socket: Socket) => {
    if (faults.refuseConnections) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  app.addHook('onRequest', async (request) => {
    print(`${request.method} ${request.url}`);
    if (!request.url.startsWith(CONTROL_PREFIX) && faults.latencyMs && faults.latencyMs > 0) {
      await sleep(faults.latencyMs);
    }
  });

  // A counted fault answers that many requests, then is gone.
  const spend = (name: 'lostPolls' | 'unavailablePolls' | 'lostSubmissions'): boolean => {
    const left = faults[name];
    if (typeof left !== 'number' || left <= 0) return false;
    faults = { ...faults, [name]: left - 1 };
    return true;
  };

  const raw = (reply: FastifyReply, answer: { status?: number; body: string; contentType?: string }) =>
    reply
      .code(answer.status ?? 200)
      .type(answer.contentType ?? 'application/json')
      .send(answer.body);

  const runTask = (task: ReceivedTask) => {
    register.paperOut = Boolean(faults.paperOut);
    const operations = Array.isArray(task.body.request) ? task.body.request : [];
    for (const operation of operations) {
      try {
        task.answers.push({ outcome: register.run(operation, task.uuid) });
      } catch (error) {
        if (!(error instanceof RegisterFailure)) throw error;
        task.answers.push({ error: error.error });
        break;
      }
    }
    task.state = task.answers.some((a) => a.error) ? 'error' : 'ready';
  };

  app.get('/requests', async (_request, reply) => {
    const pending = tasks.filter((t) => t.state === 'wait').length;
    return reply.code(faults.statusCheckStatus ?? 200).send({ tasks: tasks.length, pending });
  });

  app.post('/requests', async (request, reply) => {
    if (faults.submitAnswer) return raw(reply, faults.submitAnswer);
    const body = request.body;
    if (!isObject(body) || typeof body.uuid !== 'string' || body.uuid === '') {
      return reply.code(400).send({ error: { code: 400, description: 'Task must carry a "uuid" text' } });
    }
    if (!Array.isArray(body.request) || body.request.length === 0) {
      return reply.code(400).send({ error: { code: 400, description: 'Task must carry a "request" list' } });
    }
    // The maker's service refuses a known id instead of running the task again.
    if (byId.has(body.uuid)) {
      repeated += 1;
      return reply.code(409).send({ error: { code: 409, description: `Task ${body.uuid} already exists` } });
    }
    const task: ReceivedTask = {
      uuid: body.uuid,
      body,
      receivedAt: now(),
      state: 'wait',
      answers: [],
      polls: 0,
    };
    tasks.push(task);
    byId.set(task.uuid, task);
    if (!faults.neverFinish) {
      const delay = simulator.readyDelayMs;
      if (delay <= 0) runTask(task);
      else {
        const timer = setTimeout(() => {
          timers.delete(timer);
          runTask(task);
        }, delay);
        timers.add(timer);
      }
    }
    if (spend('lostSubmissions')) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    return reply.code(201).send({ uuid: task.uuid });
  });

  app.get<{ Params: { id: string } }>('/requests/:id', async (request, reply) => {
    const task = byId.get(request.params.id);
    if (task) task.polls += 1;
    if (faults.dropPolls || spend('lostPolls')) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (spend('unavailablePolls')) {
      return reply.code(503).type('text/plain').send('Service temporarily unavailable');
    }
    if (faults.pollAnswer) return raw(reply, faults.pollAnswer);
    if (!task) return reply.code(404).send({ error: { code: 404, description: 'Task not found' } });
    return reply.send(taskAnswer(task, simulator.shape));
  });

  // Test and demo controls; a real register's service has nothing here.
  app.get(`${CONTROL_PREFIX}/state`, async () => simulator.snapshot());
  app.post(`${CONTROL_PREFIX}/faults`, async (request, reply) => {
    if (!isObject(request.body)) return reply.code(400).send({ error: 'expected a JSON object' });
    simulator.setFaults(request.body as SimulatorFaults);
    return faults;
  });
  app.delete(`${CONTROL_PREFIX}/faults`, async () => {
    simulator.clearFaults();
    return faults;
  });
  app.post(`${CONTROL_PREFIX}/shift`, async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    if (body.state === 'open') register.forceOpenShift();
    else if (body.state === 'expired') register.forceOpenShift(now() - 25 * 60 * 60 * 1000);
    else return reply.code(400).send({ error: 'state must be "open" or "expired"' });
    return register.snapshot();
  });

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;

  const simulator: AtolSimulator = {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    register,
    tasks,
    get repeatedSubmissions() {
      return repeated;
    },
    shape: options.shape ?? 'flat',
    readyDelayMs: options.readyDelayMs ?? 0,
    setFaults(change) {
      faults = { ...faults, ...change };
      register.paperOut = Boolean(faults.paperOut);
      // Kept-alive connections would otherwise still carry requests.
      if (faults.refuseConnections) for (const socket of sockets) socket.destroy();
    },
    clearFaults() {
      faults = {};
      register.paperOut = false;
    },
    get faults() {
      return { ...faults };
    },
    snapshot() {
      return { ...register.snapshot(), tasks: tasks.length, faults: { ...faults }, shape: simulator.shape };
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await app.close();
    },
  };
  return simulator;
}
