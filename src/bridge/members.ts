import {
  BRIDGE_CONTRACT,
  PUSH_CHANNEL_NAMES,
  type BridgeMemberKind,
  type BridgeMemberName,
  type BridgeWindow,
} from './contract';

export type { BridgeMemberKind, BridgeWindow } from './contract';

export interface BridgeMember {
  readonly name: BridgeMemberName;
  readonly kind: BridgeMemberKind;
  /** The windows that may call it. */
  readonly windows: readonly BridgeWindow[];
  /** Subscriptions only: the bridge keeps a callback-to-listener map for it. */
  readonly mapped?: boolean;
}

/** Every member of `electronAPI`, in the order the object lists them. The web app relies on these names. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  (Object.keys(BRIDGE_CONTRACT) as BridgeMemberName[]).map((name) => {
    const spec = BRIDGE_CONTRACT[name];
    return Object.freeze(
      spec.kind === 'subscription'
        ? { name, kind: spec.kind, mapped: spec.mapped, windows: spec.windows }
        : { name, kind: spec.kind, windows: spec.windows },
    );
  }),
);

export const BRIDGE_MEMBER_NAMES: readonly string[] = Object.freeze(
  BRIDGE_MEMBERS.map((member) => member.name),
);

const byName = new Map<string, BridgeMember>(BRIDGE_MEMBERS.map((member) => [member.name, member]));

export function findBridgeMember(name: string): BridgeMember | undefined {
  return typeof name === 'string' ? byName.get(name) : undefined;
}

/** The channel a request or one-way member travels on. */
export function requestChannel(member: string): string {
  return `quelto:${member}`;
}

/** The channel the main process pushes on for a subscription member ("onBarcodeScan" → "quelto:push:onBarcodeScan"). */
export function pushChannel(subscription: string): string {
  return (
    (PUSH_CHANNEL_NAMES as Record<string, string | undefined>)[subscription] ?? `quelto:push:${subscription}`
  );
}

/** The popup page's data channel, sent by the popup manager to its own window. */
export const POPUP_DATA_CHANNEL = pushChannel('onPopupData');

/** The desk-lock notice the main window gets when it is closed to the tray. */
export const DESK_LOCK_CHANNEL = pushChannel('onDeskLock');

/** Everything the bridge needs to know about members, in a form that can cross into a page as JSON. */
export interface BridgeManifestEntry {
  name: string;
  kind: BridgeMemberKind;
  mapped: boolean;
  channel: string;
}

export function bridgeManifest(): BridgeManifestEntry[] {
  return BRIDGE_MEMBERS.map((member) => ({
    name: member.name,
    kind: member.kind,
    mapped: member.mapped === true,
    channel:
      member.kind === 'request' || member.kind === 'one-way'
        ? requestChannel(member.name)
        : pushChannel(member.kind === 'subscription' ? member.name : 'onPopupData'),
  }));
}
