// Commits of other backend processes on the same database. Every transaction that writes sends,
// before it commits, the paths it changed on the schema's channel (NOTIFY travels with the
// commit, and PostgreSQL delivers notifications in commit order); each process LISTENs on a
// connection of its own, skips its own notices, and hands the paths of each foreign commit on,
// one commit after another. The listening connection is opened again whenever it drops, after a
// backoff that doubles from 100 ms up to 5 s; notices sent while it was down are lost, so once it
// listens again it says so, and whoever follows the commits reads again what they follow.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { storeErrorOf } from './postgres-errors.js';

/** One NOTIFY payload; a commit's paths may take several, the last with `end`. */
interface Notice {
  readonly o: string;
  readonly p: readonly string[];
  readonly end?: true;
}

/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_PAYLOAD_BYTES = 7500;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

/** The channel of a schema; schema names are plain identifiers, checked when the store opens. */
export const channelOf = (schema: string): string => `kelvora_commits_${schema}`;

export const newOrigin = (): string => randomUUID();

/** The payloads announcing a commit's changed paths. */
export function noticePayloads(origin: string, paths: readonly string[]): string[] {
  const payloads: string[] = [];
  let chunk: string[] = [];
  let bytes = Buffer.byteLength(JSON.stringify({ o: origin, p: [], end: true }));
  const base = bytes;
  for (const path of paths) {
    const size = Buffer.byteLength(JSON.stringify(path)) + 1;
    if (chunk.length > 0 && bytes + size > MAX_PAYLOAD_BYTES) {
      payloads.push(JSON.stringify({ o: origin, p: chunk } satisfies Notice));
      chunk = [];
      bytes = base;
    }
    chunk.push(path);
    bytes += size;
  }
  payloads.push(JSON.stringify({ o: origin, p: chunk, end: true } satisfies Notice));
  return payloads;
}

export class CommitChannelListener {
  private client: pg.Client | undefined;
  private pending: string[] = [];
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private retryMs = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private listened = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly channel: string,
    private readonly origin: string,
    /** Handles the paths of one foreign commit; the next waits until it resolves. */
    private readonly onForeignCommit: (paths: string[]) => Promise<void>,
    /** Told when the connection listens again after a drop: foreign commits of meanwhile went unheard. */
    private readonly onResumed: () => void = () => undefined,
  ) {}

  /** Connects and listens; rejects with 'unavailable' when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Resolves once every foreign commit received so far has been handled. */
  settled(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    await this.client?.end().catch(() => undefined);
    await this.queue;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      client.end().catch(() => undefined);
      if (this.client === client) this.client = undefined;
      this.scheduleReconnect();
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload) this.receive(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      dropped = true;
      await client.end().catch(() => undefined);
      throw storeErrorOf(error);
    }
    this.client = client;
    this.pending = [];
    this.retryMs = RECONNECT_MIN_MS;
    if (this.listened) this.queue = this.queue.then(() => this.onResumed());
    this.listened = true;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
        this.scheduleReconnect();
      });
    }, this.retryMs);
  }

  private receive(payload: string): void {
    const notice = JSON.parse(payload) as Notice;
    if (notice.o === this.origin) return;
    this.pending.push(...notice.p);
    if (!notice.end) return;
    const paths = [...new Set(this.pending)];
    this.pending = [];
    this.queue = this.queue.then(() => this.onForeignCommit(paths));
  }
}
