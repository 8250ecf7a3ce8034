// The WebSocket of browsers; chosen through the package's "#websocket" import wherever the
// "node" condition does not apply, so that no Node-only package reaches a browser bundle.

import type { WebSocketConstructor } from './websocket-like.js';

export async function loadWebSocket(): Promise<WebSocketConstructor> {
  const native = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!native) throw new Error('This environment has no WebSocket');
  return native;
}
