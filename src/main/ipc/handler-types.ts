export type { BridgeHandler, BridgeHandlerMap, BridgeHandlers, PushToPage } from '../../bridge/contract';
