// The WebSocket in Node: the global one where Node has it, else the `ws` package, loaded only then.
// Chosen through the package's "#websocket" import under the "node" condition.

import type { WebSocketConstructor } from './websocket-like.js';

export async function loadWebSocket(): Promise<WebSocketConstructor> {
  const native = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (native) return native;
  const { default: WebSocket } = await import('ws');
  return WebSocket as unknown as WebSocketConstructor;
}
