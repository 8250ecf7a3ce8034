// The port is taken before anything else starts (the store opened, an empty one seeded and its
// administrator's password printed), so that a port already in use stops the start at once, with
// one line saying which port it is and how to choose another, and nothing done half.

import net from 'node:net';

/** A port the backend cannot listen on, told in one line. */
export class PortUnavailable extends Error {
  constructor(port: number, host: string, code: string | undefined) {
    const where = host === '0.0.0.0' || host === '::' ? `${port}` : `${port} on ${host}`;
    const why = code === 'EACCES' ? 'may not be used by this user' : 'is already in use';
    super(`Port ${where} ${why}: stop the program that uses it, or choose another port with PORT, e.g. PORT=${port + 1} npm start`);
    this.name = 'PortUnavailable';
  }
}

/** The error `listen` failed with, as PortUnavailable when the port was the trouble. */
export function portError(error: unknown, port: number, host: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EACCES') return new PortUnavailable(port, host, code);
  return error instanceof Error ? error : new Error(String(error));
}

/** Takes the port; `release` hands it back just before the server listens on it. */
export async function holdPort(port: number, host: string): Promise<{ release(): Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((resolve, reject) => {
    holder.once('error', (error) => reject(portError(error, port, host)));
    holder.listen({ port, host, exclusive: true }, resolve);
  });
  return { release: () => new Promise<void>((resolve) => holder.close(() => resolve())) };
}
