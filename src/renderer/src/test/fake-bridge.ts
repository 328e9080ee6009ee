import { vi } from 'vitest';
import {
  BRIDGE_CONTRACT,
  type BridgeArgs,
  type BridgeMemberName,
  type BridgeResult,
  type RequestName,
} from '../../../bridge/contract';
import type { ElectronAPI } from '../lib/electron-api';

type Listener = (...values: unknown[]) => void;

/** A record with any of its fields: tests answer only what the screen under test reads. */
type Loose<T> = T extends (infer E)[] ? Loose<E>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;

/**
 * A request's answer, shaped as the contract says: its result (any of its fields), an Error to reject with, or a
 * function of the page's arguments (which may return a promise that never settles, to hold a screen loading).
 */
type Answer<N extends RequestName> =
  | Loose<BridgeResult<N>>
  | Error
  | ((...args: BridgeArgs<N>) => Loose<BridgeResult<N>> | Error | undefined | Promise<unknown>);

export type TestAnswers = { [N in RequestName]?: Answer<N> };

export interface TestBridge {
  api: Record<BridgeMemberName, ReturnType<typeof vi.fn>>;
  emit(subscription: string, ...values: unknown[]): void;
  listenerCount(subscription: string): number;
  popup(data: unknown): void;
}

/**
 * A page bridge for component tests with every member of the contract: each request answers from `answers`
 * (unanswered ones resolve to nothing), one-way members record their calls, subscriptions keep their callbacks so
 * tests can push.
 */
export function installTestBridge(answers: TestAnswers = {}): TestBridge {
  const listeners = new Map<string, Set<Listener>>();
  const popupCallbacks = new Set<Listener>();
  const api = {} as Record<BridgeMemberName, ReturnType<typeof vi.fn>>;
  for (const name of Object.keys(BRIDGE_CONTRACT) as BridgeMemberName[]) {
    const { kind } = BRIDGE_CONTRACT[name];
    if (kind === 'request') {
      api[name] = vi.fn(async (...args: unknown[]) => {
        const answer = (answers as Record<string, unknown>)[name];
        const value =
          typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        if (value instanceof Error) throw value;
        return value;
      });
    } else if (kind === 'one-way') {
      api[name] = vi.fn();
    } else if (kind === 'subscription') {
      api[name] = vi.fn((callback: Listener) => {
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(callback);
        return () => set.delete(callback);
      });
    }
  }
  api.onPopupData = vi.fn((callback: Listener) => popupCallbacks.add(callback));
  api.offPopupData = vi.fn((callback: Listener) => popupCallbacks.delete(callback));
  window.electronAPI = api as unknown as Partial<ElectronAPI>;
  return {
    api,
    emit(subscription, ...values) {
      for (const callback of listeners.get(subscription) ?? []) callback(...values);
    },
    listenerCount: (subscription) => listeners.get(subscription)?.size ?? 0,
    popup(data) {
      for (const callback of popupCallbacks) callback(Object.freeze({}), data);
    },
  };
}
