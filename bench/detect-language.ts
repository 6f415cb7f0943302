/**
 * Language detection on sets of everyday phrases and sentences of our own
 * (bench/language-sets/*.tsv): accuracy on phrases of one to ten words and on longer
 * sentences, the Russian/Tajik confusion, how often a wrong answer was given as sure, the
 * time a call takes, and the size the detector adds to the web bundle.
 *
 *   npx tsx bench/detect-language.ts [rounds]
 *
 * tuning.tsv is the set the detector was developed against; checking.tsv was written apart
 * from it, and fresh.tsv after the detector was done (each says what its faults changed).
 * Words are counted by the platform's word segmenter, so that a Chinese sentence counts its
 * words, not one.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { isLanguageCode, type LanguageCode } from '../src/data/languages';
import { detectLanguage } from '../src/translation/detectLanguage';
import { report } from './_figures';

const BENCH = 'detect-language';
const SETS_DIR = path.join(import.meta.dirname, 'language-sets');
const SETS = ['tuning', 'checking', 'fresh'];
const ROUNDS = Number(process.argv[2] ?? 20);
const PHRASE_WORDS = 10;

interface Case {
  code: LanguageCode;
  text: string;
  words: number;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

function wordCount(text: string): number {
  return [...segmenter.segment(text)].filter((segment) => segment.isWordLike).length;
}

function readSet(name: string): Case[] | undefined {
  const file = path.join(SETS_DIR, `${name}.tsv`);
  if (!fs.existsSync(file)) return undefined;
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line, index) => {
      const [code, text] = line.split('\t');
      if (!isLanguageCode(code) || !text) throw new Error(`${file}: line ${index + 1}: ${line}`);
      return { code, text, words: wordCount(text) };
    });
}

function percent(part: number, whole: number): number {
  return whole === 0 ? 100 : (100 * part) / whole;
}

function measureSet(name: string, cases: readonly Case[]): void {
  const phrases = cases.filter((c) => c.words <= PHRASE_WORDS);
  const sentences = cases.filter((c) => c.words > PHRASE_WORDS);
  const detected = new Map(cases.map((c) => [c, detectLanguage(c.text)]));
  const right = (c: Case) => detected.get(c)?.code === c.code;
  const count = (list: readonly Case[], test: (c: Case) => boolean) => list.filter(test).length;

  for (const c of cases) {
    if (!right(c)) {
      const got = detected.get(c);
      const as = got ? `${got.code}${got.sure ? ', sure' : `, unsure (${got.runnerUp}?)`}` : 'none';
      console.log(`  ${name}: ${c.code} read as ${as}: ${c.text}`);
    }
  }
  report(
    BENCH,
    `${name}: phrases right (${phrases.length})`,
    '%',
    [percent(count(phrases, right), phrases.length)],
    { at: 'least', limit: 97 },
  );
  report(
    BENCH,
    `${name}: sentences right (${sentences.length})`,
    '%',
    [percent(count(sentences, right), sentences.length)],
    { at: 'least', limit: 100 },
  );
  for (const [from, to] of [
    ['ru', 'tg'],
    ['tg', 'ru'],
  ] as const) {
    const inLanguage = cases.filter((c) => c.code === from);
    report(BENCH, `${name}: ${from} read as ${to} (of ${inLanguage.length})`, 'texts', [
      count(inLanguage, (c) => detected.get(c)?.code === to),
    ]);
  }
  const bareTajik = cases.filter((c) => c.code === 'tg' && !/[ғӣқӯҳҷ]/iu.test(c.text));
  report(BENCH, `${name}: Tajik without its own letters right (${bareTajik.length})`, '%', [
    percent(count(bareTajik, right), bareTajik.length),
  ]);
  report(
    BENCH,
    `${name}: wrong and said sure`,
    'texts',
    [count(cases, (c) => !right(c) && detected.get(c)?.sure === true)],
    { at: 'most', limit: 0 },
  );
  report(BENCH, `${name}: said unsure`, '%', [
    percent(
      count(cases, (c) => detected.get(c)?.sure === false),
      cases.length,
    ),
  ]);
}

/** Microseconds a call takes over every text of the sets, one figure per round. */
function timeCalls(cases: readonly Case[]): number[] {
  const rounds: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (const c of cases) sink += detectLanguage(c.text)?.code.length ?? 0;
    rounds.push(((performance.now() - started) * 1000) / cases.length);
  }
  if (sink === 0) throw new Error('nothing detected');
  return rounds;
}

/**
 * The detector bundled and minified for the browser, as gzip bytes: the chunk of its own that
 * the web build loads on the first detection, outside the JavaScript of the first visit.
 */
async function bundledBytes(): Promise<number> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, '../src/translation/detectLanguage.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  return zlib.gzipSync(bundle.outputFiles[0]!.contents, { level: 9 }).length;
}

async function main(): Promise<void> {
  const all: Case[] = [];
  for (const name of SETS) {
    const cases = readSet(name);
    if (!cases) continue;
    measureSet(name, cases);
    all.push(...cases);
  }
  timeCalls(all); // warm-up
  report(BENCH, `time a call (${all.length} texts)`, 'µs', timeCalls(all), {
    at: 'most',
    limit: 100,
  });
  report(BENCH, 'detector in the web bundle, gzip', 'KB', [(await bundledBytes()) / 1024], {
    at: 'most',
    limit: 8,
  });
}

await main();
