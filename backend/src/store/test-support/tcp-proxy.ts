// A loopback TCP proxy a test can cut: to see how a store behaves when its database connection
// drops or the database stops answering, without stopping the database itself, or drops at the
// moment a given message is on its way.

import net from 'node:net';

export class TcpProxy {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  /** Bytes that, sent by a client, cut its connection instead of reaching the database (once). */
  private trap: Buffer | undefined;
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {}

  /** Starts listening, on the same port as before when it was started already. */
  async start(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, this.targetHost);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(from);
        from.on('data', (chunk: Buffer) => {
          if (from === client && this.trap && chunk.includes(this.trap)) {
            this.trap = undefined;
            client.destroy();
            upstream.destroy();
            return;
          }
          to.write(chunk);
        });
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.sockets.delete(from);
          to.destroy();
        });
      }
    });
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Cuts the next connection on which a client sends `bytes`, before they reach the database. */
  cutOnSending(bytes: Buffer): void {
    this.trap = bytes;
  }

  /** Cuts every open connection; new ones are still accepted. */
  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /** Cuts every connection and refuses new ones until started again. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.cut();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}
