export { WebSocketService, type WebSocketServiceOptions, MAX_MESSAGE_BYTES } from './websocket-service';
