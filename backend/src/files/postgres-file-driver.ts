// The file driver of a deployment of several backend processes: the bytes live in PostgreSQL,
// where every process reaches them. They are written in chunks as the upload arrives and read
// back in slices as the download is sent, both raw through binary COPYs, so a process holds
// about one chunk of a file at a time however large the file, and a slow client holds no
// connection while it takes a slice.
//
// An upload writes its chunks under an upload id of its own, each in a statement of its own and
// several at once (without waiting for the disk: a lost chunk only loses an unfinished upload),
// and becomes the key's content in one transaction that waits for the disk (and with it for
// every chunk before it), which also removes the chunks the key held before. A failed upload removes its chunks; the chunks of an upload whose process died are
// swept once nobody has added to them for a while. A download that outlives the content it reads
// (removed or replaced meanwhile) fails rather than mixing two files.

import { Readable } from 'node:stream';
import pg from 'pg';
import { storeErrorOf } from '../store/postgres/postgres-errors.js';
import { copyBytes, copyChunk } from './copy-binary.js';
import { BLOB_KEY, type ByteRange, type FileDriver } from './file-driver.js';
import { prepareFileTables } from './postgres-file-tables.js';

export interface PostgresFileDriverOptions {
  readonly url: string;
  /** The schema of the tables, created when missing; "public" by default. */
  readonly schema?: string | undefined;
  /** Bytes a chunk row holds. */
  readonly chunkSize?: number;
  /** Bytes one read of a download fetches, at most a chunk. */
  readonly sliceSize?: number;
  readonly poolSize?: number;
  /** An upload nobody has added a chunk to for this long is taken for abandoned. */
  readonly abandonedAfterMs?: number;
}

export const DEFAULT_CHUNK_SIZE = 1024 * 1024;
const DEFAULT_SLICE_SIZE = 512 * 1024;
const DEFAULT_ABANDONED_AFTER_MS = 60 * 60 * 1000;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;
const CONNECT_TIMEOUT_MS = 5000;
/** Chunks of one upload being written at once. */
const PARALLEL_WRITES = 4;

const DROP_UPLOAD = `WITH gone AS (DELETE FROM file_uploads WHERE id = $1)
DELETE FROM file_chunks WHERE upload = $1`;
const SWEEP = `WITH gone AS (DELETE FROM file_uploads WHERE touched_at < now() - $1 * interval '1 millisecond' RETURNING id)
DELETE FROM file_chunks WHERE upload IN (SELECT id FROM gone)`;
const REMOVE = `WITH gone AS (DELETE FROM file_blobs WHERE key = $1 RETURNING upload)
DELETE FROM file_chunks WHERE upload IN (SELECT upload FROM gone)`;

interface BlobRow {
  upload: string;
  size: string;
  chunk_size: number;
}

export async function openPostgresFileDriver(options: PostgresFileDriverOptions): Promise<PostgresFileDriver> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`"${schema}" is not a schema name of lower-case letters, digits and underscores`);
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const sliceSize = Math.min(options.sliceSize ?? DEFAULT_SLICE_SIZE, chunkSize);
  if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > 64 * 1024 * 1024)
    throw new Error('The chunk size must be 1 byte to 64 MiB');
  if (!Number.isInteger(sliceSize) || sliceSize < 1) throw new Error('The slice size must be a positive whole number');
  const pool = new pg.Pool({
    connectionString: options.url,
    // Commits wait for the disk only where a statement asks for it (see `durably`).
    options: `-c search_path=${schema} -c synchronous_commit=off`,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    max: options.poolSize ?? 8,
  });
  // An idle client that loses its connection is dropped by the pool; the next checkout opens a new one.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await prepareFileTables(client, schema);
    } finally {
      client.release();
    }
    const driver = new PostgresFileDriver(pool, chunkSize, sliceSize, options.abandonedAfterMs ?? DEFAULT_ABANDONED_AFTER_MS);
    await driver.sweep();
    return driver;
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw storeErrorOf(error);
  }
}

export class PostgresFileDriver implements FileDriver {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly chunkSize: number,
    private readonly sliceSize: number,
    private readonly abandonedAfterMs: number,
  ) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), Math.max(1000, abandonedAfterMs / 4));
    this.sweeper.unref();
  }

  async put(key: string, source: Readable): Promise<{ size: number }> {
    checkKey(key);
    const { rows } = await this.run<{ id: string }>('INSERT INTO file_uploads DEFAULT VALUES RETURNING id');
    const upload = rows[0]!.id;
    try {
      const size = await this.writeChunks(upload, source);
      await this.durably(async (client) => {
        const claimed = await client.query('DELETE FROM file_uploads WHERE id = $1', [upload]);
        if (claimed.rowCount !== 1) throw new Error('The upload was taken for abandoned and swept');
        const values = [key, upload, size, this.chunkSize];
        const created = await client.query(
          'INSERT INTO file_blobs (key, upload, size, chunk_size) VALUES ($1, $2, $3, $4) ON CONFLICT (key) DO NOTHING',
          values,
        );
        if (created.rowCount === 1) return;
        // the key held bytes already: they give way to these in the same transaction
        const { rows: old } = await client.query<{ upload: string }>('SELECT upload FROM file_blobs WHERE key = $1 FOR UPDATE', [key]);
        await client.query('UPDATE file_blobs SET upload = $2, size = $3, chunk_size = $4 WHERE key = $1', values);
        if (old[0]) await client.query('DELETE FROM file_chunks WHERE upload = $1', [old[0].upload]);
      });
      return { size };
    } catch (error) {
      await this.run(DROP_UPLOAD, [upload]).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes the chunks of `source` under `upload` and answers their total size. Several chunks are
   * written at once, each on a connection of its own, yet one buffer serves: it is refilled as
   * soon as a connection has sent its bytes on, while the database is still storing them. Settles
   * only once no write is under way any more.
   */
  private async writeChunks(upload: string, source: Readable): Promise<number> {
    const writing = new Set<Promise<void>>();
    let failure: { error: unknown } | undefined;
    let seq = 0;
    let size = 0;
    try {
      for await (const chunk of chunksOf(source, this.chunkSize)) {
        while (writing.size >= PARALLEL_WRITES) await Promise.race(writing);
        if (failure) throw failure.error;
        let sent = () => {};
        const handedOver = new Promise<void>((resolve) => (sent = resolve));
        const write: Promise<void> = this.writeChunk(upload, seq, chunk, sent)
          .catch((error: unknown) => void (failure ??= { error }))
          .finally(() => {
            writing.delete(write);
            sent();
          });
        writing.add(write);
        await handedOver;
        seq += 1;
        size += chunk.length;
      }
    } finally {
      await Promise.all(writing);
    }
    if (failure) throw failure.error;
    return size;
  }

  /** Adds a chunk to `upload`; `sent` is called once `chunk` may change (its bytes are on their way). */
  private writeChunk(upload: string, seq: number, chunk: Buffer, sent: () => void): Promise<void> {
    return this.withClient(async (client) => {
      // a touched upload is not swept for the abandonment time, so the chunk cannot outlive it
      const touched = await client.query('UPDATE file_uploads SET touched_at = now() WHERE id = $1', [upload]);
      if (touched.rowCount !== 1) throw new Error('The upload was taken for abandoned and swept');
      await copyChunk(client, upload, seq, chunk, sent);
    });
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    checkKey(key);
    const blob = await this.blob(key);
    if (!blob) return null;
    const last = Number(blob.size) - 1;
    const slices = this.slices(blob, range?.start ?? 0, Math.min(range?.end ?? last, last));
    // the stream keeps nothing of its own: a slice being read, the next being fetched, no more
    return Readable.from(slices, { objectMode: false, highWaterMark: 0 });
  }

  async stat(key: string): Promise<{ size: number } | null> {
    checkKey(key);
    const blob = await this.blob(key);
    return blob ? { size: Number(blob.size) } : null;
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.durably((client) => client.query(REMOVE, [key]));
  }

  /** Removes the chunks of uploads nobody has added to for longer than the abandonment time. */
  async sweep(): Promise<void> {
    await this.run(SWEEP, [this.abandonedAfterMs]);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.pool.end();
  }

  /** The bytes from `first` to `last`, slice by slice, the next slice fetched while the reader takes one. */
  private async *slices(blob: BlobRow, first: number, last: number): AsyncGenerator<Buffer> {
    const fetchFrom = (position: number) => {
      const seq = Math.floor(position / blob.chunk_size);
      const offset = position - seq * blob.chunk_size;
      const length = Math.min(this.sliceSize, blob.chunk_size - offset, last + 1 - position);
      return { end: position + length, bytes: this.slice(blob.upload, seq, offset, length) };
    };
    let next = first <= last ? fetchFrom(first) : null;
    try {
      while (next) {
        const bytes = await next.bytes;
        if (!bytes) throw new Error('The file was removed or replaced while it was being read');
        next = next.end <= last ? fetchFrom(next.end) : null;
        yield bytes;
      }
    } finally {
      // a reader that stops early leaves a fetch nobody waits for
      next?.bytes.catch(() => undefined);
    }
  }

  /** `length` bytes from `offset` of a chunk; null when the chunk is gone. */
  private async slice(upload: string, seq: number, offset: number, length: number): Promise<Buffer | null> {
    // COPY takes no parameters: what is written into it are whole numbers, checked here
    if (!/^\d{1,19}$/.test(upload) || ![seq, offset, length].every(Number.isSafeInteger)) throw new Error('Not a slice of a chunk');
    const copy = `COPY (SELECT substring(bytes FROM ${offset + 1} FOR ${length}) FROM file_chunks WHERE upload = ${upload} AND seq = ${seq}) TO STDOUT (FORMAT binary)`;
    return this.withClient((client) => copyBytes(client, copy, length));
  }

  /**
   * Runs `work` on a connection of its own. After a failure the connection is dropped rather
   * than returned (which also ends a transaction): a copy cut short leaves it in a state no later
   * work should meet.
   */
  private async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw storeErrorOf(error);
    });
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (error) {
      broken = error as Error;
      throw storeErrorOf(error);
    } finally {
      client.release(broken);
    }
  }

  private async blob(key: string): Promise<BlobRow | null> {
    const { rows } = await this.run<BlobRow>('SELECT upload, size, chunk_size FROM file_blobs WHERE key = $1', [key]);
    return rows[0] ?? null;
  }

  /** Runs `work` in a transaction whose commit waits until it is on disk. */
  private durably(work: (client: pg.PoolClient) => Promise<unknown>): Promise<void> {
    return this.withClient(async (client) => {
      await client.query('BEGIN');
      await client.query('SET LOCAL synchronous_commit TO on');
      await work(client);
      await client.query('COMMIT');
    });
  }

  private async run<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw storeErrorOf(error);
    }
  }
}

function checkKey(key: string): void {
  if (!BLOB_KEY.test(key)) throw new Error(`Not a blob key: ${JSON.stringify(key)}`);
}

/**
 * The bytes of `source` in chunks of `chunkSize` (the last one shorter). The same buffer is
 * handed out again for the next chunk: the consumer is done with a chunk when it asks for the next.
 */
async function* chunksOf(source: Readable, chunkSize: number): AsyncGenerator<Buffer> {
  const chunk = Buffer.allocUnsafe(chunkSize);
  let filled = 0;
  for await (const piece of source) {
    const bytes = piece as Buffer;
    for (let offset = 0; offset < bytes.length;) {
      const copied = bytes.copy(chunk, filled, offset);
      filled += copied;
      offset += copied;
      if (filled === chunkSize) {
        yield chunk;
        filled = 0;
      }
    }
  }
  if (filled > 0) yield chunk.subarray(0, filled);
}
