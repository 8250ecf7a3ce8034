// npm run bench:files [-- --rounds 7 --chunks 262144,1048576,4194304]: the file drivers' benchmark.
// Uploads a video of 20,000,000 bytes (made on the fly, in pieces of 64 KiB as a request brings
// them) and downloads it, through the disk driver and through the PostgreSQL driver (DATABASE_URL,
// a schema of its own, removed afterwards) at each chunk size, and prints the median times over
// the rounds; then, in a round of its own for each driver, the growth of the process's memory
// during an upload and a download: live memory (heap and buffers, after collections every 2 ms,
// which is why that round is not timed) and resident memory. Needs --expose-gc, which npm run passes.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { DiskFileDriver } from '../files/disk-file-driver.js';
import type { FileDriver } from '../files/file-driver.js';
import { DEFAULT_CHUNK_SIZE, openPostgresFileDriver } from '../files/postgres-file-driver.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    chunks: { type: 'string', default: `262144,${DEFAULT_CHUNK_SIZE},4194304` },
  },
});
const ROUNDS = Number(values.rounds);
const CHUNK_SIZES = values.chunks.split(',').map(Number);
const VIDEO_BYTES = 20_000_000;
const PIECE = 64 * 1024;
const KEY = 'benchvideo'.padEnd(32, '0');

const databaseUrl = process.env.DATABASE_URL;
const collect = (globalThis as { gc?: () => void }).gc;
if (!databaseUrl) throw new Error('The files benchmark compares with PostgreSQL: set DATABASE_URL');
if (!collect) throw new Error('Run with --expose-gc (npm run bench:files does)');
const gc: () => void = collect;

const line = (text = '') => console.log(text);
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

const SEED = randomBytes(PIECE);

/** The video's bytes, made piece by piece as a request body brings them: never the whole of it at once. */
function video(): Readable {
  return Readable.from(
    (function* () {
      for (let sent = 0; sent < VIDEO_BYTES; sent += PIECE) {
        const piece = Buffer.allocUnsafe(Math.min(PIECE, VIDEO_BYTES - sent));
        SEED.copy(piece);
        piece.writeUInt32BE(sent >>> 0, 0);
        yield piece;
      }
    })(),
    // a stream of bytes like a request's, holding a piece or so ahead
    { objectMode: false, highWaterMark: 16 * 1024 },
  );
}

async function digest(stream: Readable): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of stream) {
    hash.update(piece as Buffer);
    size += (piece as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

async function drainAll(stream: Readable | null): Promise<number> {
  if (!stream) throw new Error('The video is not there');
  let size = 0;
  for await (const piece of stream) size += (piece as Buffer).length;
  return size;
}

interface Timing {
  upload: number;
  download: number;
}

async function timeRounds(driver: FileDriver): Promise<Timing> {
  const uploads: number[] = [];
  const downloads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    await driver.put(KEY, video());
    uploads.push(performance.now() - started);
    started = performance.now();
    const size = await drainAll(await driver.get(KEY));
    downloads.push(performance.now() - started);
    if (size !== VIDEO_BYTES) throw new Error(`Downloaded ${size} bytes`);
    // every upload is of a new file, as in the file service: nothing to replace
    await driver.remove(KEY);
  }
  return { upload: median(uploads), download: median(downloads) };
}

const median = (samples: number[]) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

interface Growth {
  live: number;
  resident: number;
}

/** The peak growth of memory while `work` runs, over what the process held just before. */
async function memoryGrowth(work: () => Promise<void>): Promise<Growth> {
  // the buffers a collection finds dead are freed in the background, until the next collection
  // starts: memory is read after two
  const live = () => {
    gc();
    gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const baseLive = live();
  const baseResident = process.memoryUsage().rss;
  let peakLive = baseLive;
  let peakResident = baseResident;
  const sampler = setInterval(() => {
    peakLive = Math.max(peakLive, live());
    peakResident = Math.max(peakResident, process.memoryUsage().rss);
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { live: peakLive - baseLive, resident: peakResident - baseResident };
}

/** Upload, then download with a check that the bytes came back as sent; the memory of each. */
async function memoryRound(driver: FileDriver): Promise<{ upload: Growth; download: Growth }> {
  const sent = await digest(video());
  const upload = await memoryGrowth(async () => {
    await driver.put(KEY, video());
  });
  let received = { size: 0, sha256: '' };
  const download = await memoryGrowth(async () => {
    const stream = await driver.get(KEY);
    if (!stream) throw new Error('The video is not there');
    received = await digest(stream);
  });
  if (received.sha256 !== sent.sha256 || received.size !== VIDEO_BYTES) throw new Error('The video came back changed');
  return { upload, download };
}

async function postgresSettings(): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string; setting: string }>(
      "SELECT name, setting FROM pg_settings WHERE name IN ('server_version', 'fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name",
    );
    return rows.map((row) => `${row.name}=${row.setting}`).join(', ');
  } finally {
    await client.end();
  }
}

interface Result {
  readonly name: string;
  readonly chunkSize?: number;
  readonly timing: Timing;
  readonly memory: { upload: Growth; download: Growth };
}

/** Times the rounds, then measures memory with the driver as warm as a serving process's. */
async function measure(name: string, driver: FileDriver, chunkSize?: number): Promise<Result> {
  const timing = await timeRounds(driver);
  const memory = await memoryRound(driver);
  await driver.remove(KEY);
  return { name, timing, memory, ...(chunkSize ? { chunkSize } : {}) };
}

function report(results: readonly Result[]): void {
  const disk = results[0]!;
  const total = (r: Result) => r.timing.upload + r.timing.download;
  const growth = (r: Result, g: Growth) => `${mib(g.live)}${r.chunkSize ? ` (${(g.live / r.chunkSize).toFixed(2)} ×)` : ''}`;
  line(
    `${'driver'.padEnd(30)} ${'upload'.padStart(7)} ${'download'.padStart(8)} ${'total'.padStart(7)} ${'× disk'.padStart(6)}  memory growth, upload / download (× chunk)`,
  );
  for (const r of results) {
    const ratio = r === disk ? '' : (total(r) / total(disk)).toFixed(2);
    line(
      `${r.name.padEnd(30)} ${ms(r.timing.upload).padStart(7)} ${ms(r.timing.download).padStart(8)} ${ms(total(r)).padStart(7)} ${ratio.padStart(6)}  ${growth(r, r.memory.upload)} / ${growth(r, r.memory.download)}; resident ${mib(r.memory.upload.resident)} / ${mib(r.memory.download.resident)}`,
    );
  }
}

async function main(): Promise<void> {
  line(`### Files: a video of ${VIDEO_BYTES.toLocaleString('en')} bytes, median of ${ROUNDS} rounds`);
  line(`PostgreSQL: ${await postgresSettings()}`);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvora-bench-files-'));
  const schema = `bench_files_${process.pid}`;
  try {
    const results = [await measure('disk', new DiskFileDriver(folder))];
    for (const chunkSize of CHUNK_SIZES) {
      const driver = await openPostgresFileDriver({ url: databaseUrl!, schema, chunkSize });
      try {
        results.push(await measure(`PostgreSQL, chunks of ${chunkSize / 1024} KiB`, driver, chunkSize));
      } finally {
        await driver.close();
      }
    }
    line('```');
    report(results);
    line('```');
  } finally {
    await rm(folder, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
}

await main();
