/*
 * Checks the page bridge in three layers: the member list and its channels and window rights, the
 * objects built from that list over a fake transport, and the same objects built by the injected
 * script inside a separate vm context. In the builder tests a call on `electronAPI` ends in the
 * transport's call log, while a pushed value travels the other way, through the listeners the
 * transport holds, to the page's callback. Each of those tests makes its own transport, so logs
 * and listeners do not leak between them. Within a test the order of subscribing, pushing and
 * removing decides the expected result.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { buildBridgeObjects, type BridgeTransport } from './build-bridge';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_NAME, injectedBridgeScript } from './injected-bridge';
import {
  BRIDGE_MEMBERS,
  BRIDGE_MEMBER_NAMES,
  bridgeManifest,
  pushChannel,
  requestChannel,
  type BridgeMember,
} from './members';

/**
 * All four values are strings already, so the builder's `String()` conversion leaves them as they
 * are and the descriptor can be compared with a plain spread of this object.
 */
const info = { shellVersion: '41.0.0', engineVersion: '156.0', runtimeVersion: '20.0.0', platform: 'linux' };

/**
 * In-memory transport that logs outgoing calls and keeps listeners in one Set per channel. `push`
 * and `count` take a member name and turn it into a channel through `pushChannel`, so tests need
 * not know the channel strings.
 */
function recordingTransport() {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const calls: { type: string; channel: string; args: unknown[] }[] = [];
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push({ type: 'invoke', channel, args });
      // One chosen request fails, which gives the tests a rejected `invoke`. The call is logged
      // before the throw, so failed calls show up in `calls` too.
      if (channel.endsWith('getQueueStats')) throw new Error('boom');
      return `answer:${channel}`;
    },
    send: (channel, args) => {
      calls.push({ type: 'send', channel, args });
      // Throws synchronously after logging, so a one-way member that let transport errors through
      // would fail its test.
      throw new Error('transport gone');
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    off: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const push = (subscription: string, ...values: unknown[]) => {
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the push does not
    // change who receives it.
    for (const listener of [...(listeners.get(pushChannel(subscription)) ?? [])]) listener(...values);
  };
  // Gives 0 both for a channel nobody subscribed to and for one whose listeners have all been
  // removed.
  const count = (subscription: string) => listeners.get(pushChannel(subscription))?.size ?? 0;
  return { transport, calls, push, count };
}

describe('bridge member list', () => {
  it('keeps every name, kind and callback map the web app was built against, in their order', () => {
    const pinned = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '../../test/fixtures/bridge-members.json'), 'utf8'),
    ) as [string, string, boolean][];
    // Compares arrays of triples, so a reordered member fails here just as a renamed one does.
    expect(bridgeManifest().map((m) => [m.name, m.kind, m.mapped])).toEqual(pinned);
  });

  it('has the twelve mapped and seven unmapped subscriptions and unique names', () => {
    // The popup members have kinds of their own and are therefore in neither of the two lists
    // below.
    const subs = BRIDGE_MEMBERS.filter((m) => m.kind === 'subscription');
    expect(subs.filter((m) => m.mapped).map((m) => m.name)).toEqual([
      'onBarcodeScan',
      'onDeviceChange',
      'onQueueEnqueue',
      'onQueueComplete',
      'onQueueFail',
      'onConnectionStatusChange',
      'onSyncComplete',
      'onWsStateChange',
      'onWsMessage',
      'onWsError',
      'onKeyboardScan',
      'onSimulatorScan',
    ]);
    expect(subs.filter((m) => !m.mapped).map((m) => m.name)).toEqual([
      'onThemeUpdate',
      'onThemePreferenceChange',
      'onNetworkStatusChange',
      'onDeepLink',
      'onUpdateAvailable',
      'onUpdateDownloaded',
      'onDeskLock',
    ]);
    // The builder assigns members by name, so a duplicate would silently replace the earlier
    // function.
    expect(new Set(BRIDGE_MEMBER_NAMES).size).toBe(BRIDGE_MEMBER_NAMES.length);
    expect(BRIDGE_MEMBER_NAMES.slice(0, 3)).toEqual(['getVersion', 'quit', 'minimizeToTray']);
    // The 103 come first; members added later follow them.
    expect(BRIDGE_MEMBER_NAMES[102]).toBe('getCachedTenantBranding');
    expect(pushChannel('onDeepLink')).toBe('deep-link');
  });

  it('grants the main window the 103, the popup page its own two messages, and the later members the dashboard alone', () => {
    // Joins each member's windows in their listed order and collapses equal results. A set with a
    // single entry thus proves that all the given members share the same rights.
    const rights = (members: readonly BridgeMember[]) => new Set(members.map((m) => m.windows.join('+')));
    const first = BRIDGE_MEMBERS.slice(0, 103);
    const popupOnes = first.filter((m) => m.windows.includes('popup')).map((m) => m.name);
    expect(popupOnes).toEqual(['onPopupData', 'offPopupData']);
    expect(rights(first.filter((m) => !popupOnes.includes(m.name)))).toEqual(new Set(['web-app+dashboard']));
    expect(rights(BRIDGE_MEMBERS.slice(103))).toEqual(new Set(['dashboard']));
  });
});

describe('buildBridgeObjects', () => {
  it('lists every member in order on frozen objects and routes requests and one-way messages', async () => {
    const { transport, calls } = recordingTransport();
    const { electronAPI, queltoDesktop } = buildBridgeObjects(bridgeManifest(), transport, info);
    // Object keys come back in insertion order, so this also shows that the builder follows the
    // manifest's order.
    expect(Object.keys(electronAPI)).toEqual(BRIDGE_MEMBER_NAMES);
    expect(Object.isFrozen(electronAPI) && Object.isFrozen(queltoDesktop)).toBe(true);
    expect(queltoDesktop).toEqual({ isDesktopApp: true, ...info });
    await expect(electronAPI.getEventsByStatus!('FAILED', 5)).resolves.toBe(
      `answer:${requestChannel('getEventsByStatus')}`,
    );
    await expect(electronAPI.getQueueStats!()).rejects.toThrow('boom');
    // The transport's `send` throws here, yet the page gets plain `undefined`, because the builder
    // swallows one-way failures.
    expect(electronAPI.showNotification!('Title', 'Body')).toBeUndefined();
    expect(calls).toEqual([
      { type: 'invoke', channel: requestChannel('getEventsByStatus'), args: ['FAILED', 5] },
      { type: 'invoke', channel: requestChannel('getQueueStats'), args: [] },
      { type: 'send', channel: requestChannel('showNotification'), args: ['Title', 'Body'] },
    ]);
  });

  it('removes only the listener a subscription added, once, and hands the page only the values', () => {
    const { transport, push, count } = recordingTransport();
    const { electronAPI } = buildBridgeObjects(bridgeManifest(), transport, info);
    const seen: unknown[][] = [];
    const first = (...values: unknown[]) => seen.push(['first', ...values]);
    const second = (...values: unknown[]) => seen.push(['second', ...values]);
    const offFirst = electronAPI.onBarcodeScan!(first) as () => void;
    // Subscribing the same function again adds a second, independent listener, so the push of A1
    // reaches `first` twice.
    const offFirstAgain = electronAPI.onBarcodeScan!(first) as () => void;
    electronAPI.onBarcodeScan!(second);
    const offLock = electronAPI.onDeskLock!(() => seen.push(['lock'])) as () => void;
    push('onBarcodeScan', { barcode: 'A1' });
    offFirst();
    // The repeated call does nothing. If removers worked by callback, it would take off the second
    // registration and B2 would no longer reach `first`.
    offFirst();
    push('onBarcodeScan', { barcode: 'B2' });
    offFirstAgain();
    push('onBarcodeScan', { barcode: 'C3' });
    push('onDeskLock');
    offLock();
    offLock();
    push('onDeskLock');
    expect(seen).toEqual([
      ['first', { barcode: 'A1' }],
      ['first', { barcode: 'A1' }],
      ['second', { barcode: 'A1' }],
      ['first', { barcode: 'B2' }],
      ['second', { barcode: 'B2' }],
      ['second', { barcode: 'C3' }],
      ['lock'],
    ]);
    // Only `second` was never removed.
    expect(count('onBarcodeScan')).toBe(1);
    // The type check runs before the listener is registered, so this throws synchronously and
    // leaves nothing behind on the transport.
    expect(() => electronAPI.onBarcodeScan!('not a function')).toThrow(
      'onBarcodeScan expects a callback function',
    );
  });

  it.each([
    // Chromium shell: the page's own function comes back, so only its listeners go.
    [true, ['a:1', 'b:1', 'b:2']],
    // Electron: a new proxy of the page's function arrives at each call, so every popup-data callback goes.
    [false, ['a:1', 'b:1']],
  ])('offPopupData with callbacks keeping identity=%s', (keep, expected) => {
    const { transport, push, count } = recordingTransport();
    const { electronAPI } = buildBridgeObjects(bridgeManifest(), transport, info, {
      callbacksKeepIdentity: keep,
    });
    const seen: string[] = [];
    const a = (_sender: unknown, n: number) => seen.push(`a:${n}`);
    const b = (_sender: unknown, n: number) => seen.push(`b:${n}`);
    electronAPI.onPopupData!(a);
    electronAPI.onPopupData!(b);
    push('onPopupData', 1);
    // What reaches the bridge under Electron: not the page's function itself.
    electronAPI.offPopupData!(keep ? a : (...args: unknown[]) => a(...(args as [unknown, number])));
    push('onPopupData', 2);
    // With identity kept, `a` is found and removed, so push 2 still reaches `b`. Without it, the
    // fresh arrow function is unknown to the bridge and both callbacks go, so push 2 reaches
    // nobody.
    expect(seen).toEqual(expected);
    expect(count('onPopupData')).toBe(keep ? 1 : 0);
  });

  it('onPopupData hands back a remover that takes off that one callback, once', () => {
    const { transport, push, count } = recordingTransport();
    const { electronAPI } = buildBridgeObjects(bridgeManifest(), transport, info, {
      callbacksKeepIdentity: false,
    });
    const seen: number[] = [];
    const callback = (_sender: unknown, n: number) => seen.push(n);
    const first = electronAPI.onPopupData!(callback) as () => void;
    // Both wrappers are stored under the same callback key, so removing one must leave the other
    // in the list: push 1 arrives twice and push 2 once.
    electronAPI.onPopupData!(callback);
    push('onPopupData', 1);
    first();
    first();
    push('onPopupData', 2);
    expect(seen).toEqual([1, 1, 2]);
    expect(count('onPopupData')).toBe(1);
  });

  it('gives popup callbacks a frozen placeholder first, keeps the others running past a throwing callback', async () => {
    const { transport, push, count } = recordingTransport();
    const { electronAPI } = buildBridgeObjects(bridgeManifest(), transport, info);
    const popup = vi.fn();
    expect(typeof electronAPI.onPopupData!(popup)).toBe('function');
    push('onPopupData', { scanId: 's1' });
    const [sender, data] = popup.mock.calls[0]!;
    expect(Object.isFrozen(sender) && Object.keys(sender).length === 0).toBe(true);
    expect(data).toEqual({ scanId: 's1' });
    // Identity is not declared lost here, so the callback is looked up directly and its wrapper
    // taken off.
    electronAPI.offPopupData!(popup);
    expect(count('onPopupData')).toBe(0);

    const errors: unknown[] = [];
    // The bridge rethrows a callback's error in a microtask, where it would surface as an uncaught
    // error and fail the run. The replacement runs the task in a try block and collects the error.
    // It works because the builder looks up the global `queueMicrotask` at the moment of the
    // throw.
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          errors.push(error);
        }
      });
    try {
      const after = vi.fn();
      // Subscribed before `after`, so it throws first and would block `after` if the bridge did
      // not catch the error.
      electronAPI.onWsMessage!(() => {
        throw new Error('page bug');
      });
      electronAPI.onWsMessage!(after);
      push('onWsMessage', { type: 'x' });
      expect(after).toHaveBeenCalledWith({ type: 'x' });
      // The rethrowing task was queued during the push, so it has run by the time this await
      // resumes.
      await Promise.resolve();
      expect(errors).toEqual([new Error('page bug')]);
    } finally {
      // Restored even when an assertion fails, since the global is shared with the tests that
      // follow.
      globalThis.queueMicrotask = original;
    }
  });
});

describe('injected bridge script', () => {
  it('builds the same objects inside a page and speaks over the binding and the receiver', async () => {
    const calls: unknown[] = [];
    // This object becomes the global of the context. `queueMicrotask` has to be handed in because
    // a bare vm context offers only the language's built-ins.
    const page: Record<string, unknown> = {
      [BRIDGE_BINDING_NAME]: async (message: unknown) => {
        calls.push(message);
        return 'ok';
      },
      queueMicrotask,
      Promise,
    };
    const context = vm.createContext(page);
    vm.runInContext(injectedBridgeScript(info), context);
    vm.runInContext(injectedBridgeScript(info), context); // a second run leaves the first objects alone
    const keys = vm.runInContext('Object.keys(electronAPI)', context) as string[];
    // The spread copies an array created in the context into one of the test's own realm before
    // comparing.
    expect([...keys]).toEqual(BRIDGE_MEMBER_NAMES);
    expect(vm.runInContext('queltoDesktop.isDesktopApp', context)).toBe(true);
    await expect(vm.runInContext("electronAPI.connectScanner('/dev/hidraw0')", context)).resolves.toBe('ok');
    vm.runInContext(
      `globalThis.got = []; electronAPI.onBarcodeScan((scan) => got.push(scan.barcode));`,
      context,
    );
    // Globals defined by the script are visible on `page`, so the test can call the receiver from
    // outside, as the shell would, with a channel and an array of values.
    const receive = page[BRIDGE_RECEIVER_NAME] as (channel: string, values: unknown[]) => void;
    receive(pushChannel('onBarcodeScan'), [{ barcode: 'Z9' }]);
    expect([...(vm.runInContext('got', context) as string[])]).toEqual(['Z9']);
    // Only the request crossed the binding; subscribing to `onBarcodeScan` sent no message.
    expect(calls).toEqual([
      { type: 'invoke', channel: requestChannel('connectScanner'), args: ['/dev/hidraw0'] },
    ]);
    // In sloppy mode a refused `delete` yields false instead of throwing, so `typeof` still runs
    // and finds the object in place.
    expect(vm.runInContext('delete globalThis.electronAPI; typeof electronAPI', context)).toBe('object');
  });
});
