import type { BridgeHandlerMap, CallName } from '../../src/bridge/contract';
import { checkArguments } from '../../src/main/ipc/arguments';

type Call = (name: CallName, ...args: unknown[]) => unknown;

/**
 * Handlers called the way the registry calls them: a page's arguments first pass the contract's check, so a test
 * can hand in anything a page could send.
 */
export function throughGate(map: BridgeHandlerMap): {
  call: Call;
  invoke: (name: CallName, ...args: unknown[]) => Promise<unknown>;
} {
  const call: Call = (name, ...args) => {
    const handler = map[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(...(checkArguments(name, args) as unknown[]));
  };
  return { call, invoke: async (name, ...args) => call(name, ...args) };
}
