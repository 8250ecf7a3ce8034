// How a worker stops without failing a request of the clients it serves: it stops taking new
// connections (the other workers take them), answers every request still in progress or still to
// come on its open connections with "Connection: close", so that each client's next request opens
// a connection to another worker, and waits until those connections are gone, or for a grace
// period at most. Whatever is still open then has been idle all along, and goes with the server.

import type { Server, ServerResponse } from 'node:http';
import net from 'node:net';

/** Follows the server's responses from now on; the function returned drains it. */
export function drainable(server: Server): (graceMs: number) => Promise<void> {
  const inProgress = new Set<ServerResponse>();
  let draining = false;
  server.on('request', (_request, response) => {
    if (draining) {
      response.setHeader('connection', 'close');
      return;
    }
    inProgress.add(response);
    response.once('close', () => inProgress.delete(response));
  });
  return (graceMs) => {
    draining = true;
    for (const response of inProgress) if (!response.headersSent) response.setHeader('connection', 'close');
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      // the listening socket alone: the server's own close() would also drop the idle connections
      // at once, racing a client about to send on one
      net.Server.prototype.close.call(server, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  };
}
