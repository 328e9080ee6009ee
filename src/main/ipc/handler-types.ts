/** A main-process handler for one bridge member; arguments arrive as the page sent them and are validated inside. */
export type BridgeHandler = (...args: unknown[]) => unknown;

/** Handlers keyed by bridge member name, for example `fiscalGetStatus`. */
export type BridgeHandlerMap = Record<string, BridgeHandler>;

/** Pushes values to the main window's page for one subscription member, for example `onWsStateChange`. */
export type PushToPage = (subscription: string, ...values: unknown[]) => void;
