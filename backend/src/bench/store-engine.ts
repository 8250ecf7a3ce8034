// The storage engines' benchmark: seeds an open store with questions like the community's
// (titles whose words are searched, categories, prolific and occasional authors, saves), then
// times the query shapes, first page and next page, through the store and as the same SQL run
// directly on the engine, so that the store's own cost shows beside the database's.

import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { searchWords } from '../rules/search-words.js';
import type { SqlDocumentStore, StoreQuery } from '../store/types.js';
import { getField } from '../store/values.js';
import { nextPage, QUERY_SHAPES, type ShapeGroup, type ShapeParams } from './query-shapes.js';

export interface SeedOptions {
  readonly questions: number;
  readonly seed?: number;
  readonly onProgress?: (written: number) => void;
}

/** What the seeded data holds, to draw realistic query parameters from. */
export interface SeededData {
  readonly categories: readonly string[];
  readonly members: readonly string[];
  readonly questionIds: readonly string[];
  /** The `numComment` of each question: how many answers the community seeding writes under it. */
  readonly answerCounts: readonly number[];
  /** The author of each question, so that prolific authors are drawn more often. */
  readonly authorsByQuestion: readonly string[];
  /** Members who saved something, once per save. */
  readonly savers: readonly string[];
  /** The search words of each question. */
  readonly wordsByQuestion: readonly (readonly string[])[];
  /** The bytes of the questions' JSON, as the store hands documents out. */
  readonly jsonBytes: number;
  readonly seconds: number;
}

export interface Percentiles {
  readonly p50: number;
  readonly p99: number;
}

export interface ShapeTiming {
  readonly shape: string;
  readonly page: 'first' | 'next';
  /** Microseconds through DocumentStore.query. */
  readonly store: Percentiles;
  /** Microseconds for the same SQL run directly. */
  readonly sql: Percentiles;
  readonly meanRows: number;
}

export interface BenchOptions {
  /** Timed runs of each shape and page, each with new parameters. */
  readonly samples?: number;
  readonly warmup?: number;
  readonly seed?: number;
}

const CATEGORIES = 12;
const PROGRESS_EVERY = 10_000;
const WORDS = [
  'come',
  'si',
  'calcola',
  'iva',
  'fattura',
  'elettronica',
  'passaggio',
  'proprietà',
  'veicolo',
  'estero',
  'immatricolazione',
  'radiazione',
  'patente',
  'bollo',
  'revisione',
  'targa',
  'libretto',
  'delega',
  'visura',
  'pra',
  'agenzia',
  'pratica',
  'software',
  'gestionale',
  'scadenza',
  'società',
  'erede',
  'documento',
  'originale',
  'rinnovo',
  'duplicato',
  'furto',
  'smarrimento',
  'ricevuta',
  'pagamento',
  'f24',
  'codice',
  'fiscale',
  'partita',
  'rimborso',
  'tassa',
  'assicurazione',
  'rc',
  'perizia',
  'collaudo',
  'rimorchio',
  'moto',
  'ciclomotore',
  'camper',
  'leasing',
  'noleggio',
  'successione',
  'minore',
  'tutore',
  'procura',
  'firma',
  'digitale',
  'pec',
  'sportello',
  'telematico',
  'polo',
  'motorizzazione',
  'dogana',
  'importazione',
  'omologazione',
  'certificato',
  'conformità',
  'demolizione',
  'rottamazione',
  'fermo',
  'amministrativo',
  'ipoteca',
  'cancellazione',
  'annotazione',
  'trascrizione',
  'atto',
  'vendita',
  'autentica',
  'notaio',
  'comune',
  'residenza',
  'trasferimento',
  'cambio',
  'uso',
  'destinazione',
  'carta',
  'circolazione',
  'foglio',
  'complementare',
  'esenzione',
  'disabili',
  'agevolazione',
  'bonus',
];
const FILLERS = [
  'per',
  'un',
  'il',
  'la',
  'di',
  'con',
  'dopo',
  'senza',
  'nel',
  'della',
  'del',
  'quando',
  'quale',
  'serve',
  'ancora',
  'chi',
  'dove',
];

/** A small fast generator, so that every run seeds the same data. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks from `items`, the first ones far more often (a Zipf-like skew). */
export const skewed = <T>(rand: () => number, items: readonly T[]): T => items[Math.floor(items.length * rand() ** 2.5)]!;
export const uniform = <T>(rand: () => number, items: readonly T[]): T => items[Math.floor(items.length * rand())]!;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const idFrom = (rand: () => number, length: number) =>
  Array.from({ length }, () => ID_ALPHABET[Math.floor(rand() * ID_ALPHABET.length)]).join('');

function title(rand: () => number): string {
  const words = Array.from({ length: 6 + Math.floor(rand() * 9) }, (_, i) => (i % 3 === 2 ? uniform(rand, FILLERS) : skewed(rand, WORDS)));
  const text = words.join(' ');
  return `${text[0]!.toUpperCase()}${text.slice(1)}?`;
}

export async function seedQuestions(store: SqlDocumentStore, options: SeedOptions): Promise<SeededData> {
  const rand = random(options.seed ?? 1);
  const categories = Array.from({ length: CATEGORIES }, (_, i) => `cat${i + 1}`);
  const members = Array.from({ length: Math.max(50, Math.ceil(options.questions / 20)) }, () => idFrom(rand, 28).toLowerCase());
  const questionIds: string[] = [];
  const answerCounts: number[] = [];
  const authorsByQuestion: string[] = [];
  const savers: string[] = [];
  const wordsByQuestion: string[][] = [];
  const started = performance.now();
  const firstSecond = 1_600_000_000;
  // The store reads the questions as they are made, in one bulk load.
  function* questions(): Generator<[string, DocumentData]> {
    for (let n = 0; n < options.questions; n++) {
      const created = new Timestamp(firstSecond + n * 60 + Math.floor(rand() * 60), Math.floor(rand() * 1e9));
      const author = skewed(rand, members);
      const question = title(rand);
      const lower = question.toLowerCase().trim();
      const words = searchWords(lower);
      const usersSaved: Record<string, Value> = {};
      for (let s = Math.floor(rand() ** 3 * 5); s > 0; s--) {
        const saver = skewed(rand, members);
        usersSaved[saver] = new Timestamp(created.seconds + 1 + Math.floor(rand() * 86_400), 0);
        savers.push(saver);
      }
      const deleted = rand() < 0.03;
      const id = idFrom(rand, 20);
      const numComment = Math.floor(rand() * 8);
      questionIds.push(id);
      answerCounts.push(numComment);
      authorsByQuestion.push(author);
      wordsByQuestion.push(words);
      const data: DocumentData = {
        idUser: author,
        question,
        questionLowerCase: lower,
        questionLowerCaseArray: words,
        description: Array.from({ length: 30 + Math.floor(rand() * 90) }, () => uniform(rand, rand() < 0.5 ? WORDS : FILLERS)).join(' '),
        category: skewed(rand, categories),
        dataCreate: created,
        numComment,
        numSaved: deleted ? 0 : Object.keys(usersSaved).length,
        usersSaved: deleted ? {} : usersSaved,
        lastModified: created,
        userLastView: { [author]: created },
        idVideo: '',
        deleted,
      };
      yield [`${COLLECTIONS.QUESTIONS}/${id}`, data];
      if ((n + 1) % PROGRESS_EVERY === 0 || n + 1 === options.questions) options.onProgress?.(n + 1);
    }
  }
  const { jsonBytes } = await store.load(questions());
  return {
    categories,
    members,
    questionIds,
    answerCounts,
    authorsByQuestion,
    savers,
    wordsByQuestion,
    jsonBytes,
    seconds: (performance.now() - started) / 1000,
  };
}

/** Parameters of one query, drawn as the community would: authors by how much they write, words that titles hold. */
export function drawParams(rand: () => number, data: SeededData): ShapeParams {
  const pick = Math.floor(rand() * data.authorsByQuestion.length);
  return {
    uid: uniform(rand, data.savers.length > 0 ? data.savers : data.authorsByQuestion),
    author: data.authorsByQuestion[pick]!,
    category: skewed(rand, data.categories),
    word: uniform(rand, data.wordsByQuestion[pick]!.length > 0 ? data.wordsByQuestion[pick]! : ['iva']),
    now: new Timestamp(4_000_000_000, 0),
    question: 'q1',
    comment: 'c1',
    username: 'nobody',
    email: 'nobody@example.org',
  };
}

export function percentiles(micros: number[]): Percentiles {
  const sorted = [...micros].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1000;
}

/** The query of a page, or undefined when the first page drawn for these parameters has no next page. */
async function pageQuery(store: SqlDocumentStore, first: StoreQuery, page: 'first' | 'next'): Promise<StoreQuery | undefined> {
  if (page === 'first') return first;
  const docs = await store.query(first);
  if (docs.length < (first.limit ?? Infinity)) return undefined;
  const cursor = getField(docs[docs.length - 1]!.data(), first.orderBy!.field);
  return cursor === undefined ? undefined : nextPage(first, cursor);
}

/**
 * Times each shape of a group on a seeded store, with parameters drawn afresh for every run; store
 * and plain SQL runs alternate so that both meet the same caches.
 */
export async function timeQueryShapes(
  store: SqlDocumentStore,
  group: ShapeGroup,
  draw: (rand: () => number) => ShapeParams,
  options: BenchOptions = {},
): Promise<ShapeTiming[]> {
  const samples = options.samples ?? 1000;
  const warmup = options.warmup ?? 100;
  const rand = random(options.seed ?? 7);
  const timings: ShapeTiming[] = [];
  for (const shape of QUERY_SHAPES.filter((s) => s.group === group)) {
    for (const page of shape.paged ? (['first', 'next'] as const) : (['first'] as const)) {
      // Started with --expose-gc, each series starts on a clean heap so that no series pays for another's garbage.
      (globalThis as { gc?: () => void }).gc?.();
      const viaStore: number[] = [];
      const viaSql: number[] = [];
      let rows = 0;
      for (let run = 0, attempts = 0; run < warmup + samples && attempts < 20 * (warmup + samples); attempts++) {
        const query = await pageQuery(store, shape.build(draw(rand)), page);
        if (!query) continue;
        const statement = await store.statementOf(query);
        let found = 0;
        const viaStoreRun = () => timed(async () => (found = (await store.query(query)).length));
        const viaSqlRun = () => timed(() => store.runStatement(statement));
        const storeFirst = run % 2 === 0;
        const before = await (storeFirst ? viaStoreRun() : viaSqlRun());
        const after = await (storeFirst ? viaSqlRun() : viaStoreRun());
        const [storeMicros, sqlMicros] = storeFirst ? [before, after] : [after, before];
        if (run++ < warmup) continue;
        viaStore.push(storeMicros);
        viaSql.push(sqlMicros);
        rows += found;
      }
      if (viaStore.length === 0) continue;
      timings.push({ shape: shape.name, page, store: percentiles(viaStore), sql: percentiles(viaSql), meanRows: rows / viaStore.length });
    }
  }
  return timings;
}

/** The timings as a table, microseconds, with the store's overhead over plain SQL and a next page's cost over the first's. */
export function formatTimings(timings: readonly ShapeTiming[]): string {
  const lines = [
    'shape                              page   rows   store p50   store p99   sql p50   sql p99   store/sql p99   next/first p99',
  ];
  for (const t of timings) {
    const first = timings.find((other) => other.shape === t.shape && other.page === 'first');
    const nextRatio = t.page === 'next' && first ? (t.store.p99 / first.store.p99).toFixed(2) : '';
    lines.push(
      [
        t.shape.padEnd(34),
        t.page.padEnd(5),
        t.meanRows.toFixed(1).padStart(5),
        t.store.p50.toFixed(0).padStart(10),
        t.store.p99.toFixed(0).padStart(10),
        t.sql.p50.toFixed(0).padStart(8),
        t.sql.p99.toFixed(0).padStart(8),
        (t.store.p99 / t.sql.p99).toFixed(2).padStart(14),
        nextRatio.padStart(15),
      ].join('  '),
    );
  }
  return lines.join('\n');
}
