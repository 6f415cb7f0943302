/**
 * Which of the app's five languages a text is in: offline, pure, the same on every platform.
 *
 * Bengali, Chinese and English are told apart by their scripts. Any script of ours but Latin
 * outranks Latin, so a brand name or a number inside Russian or Chinese text does not make it
 * English; among the others the script with the most letters wins.
 *
 * Cyrillic text is Russian or Tajik. A letter that only one of the two alphabets has settles
 * it: Tajik's ғ ӣ қ ӯ ҳ ҷ (and ў, which keyboards without ӯ give), Russian's ы ь щ ц, which
 * Tajik spelling does not use. Without one, the words each grammar cannot do without
 * (pronouns, prepositions, conjunctions, the copula) decide, and then franc's trigram
 * profiles of the two languages, scored as franc scores them. Those profiles come from one
 * formal text, so they know little of everyday speech: a Cyrillic text of a few words
 * without a telling letter is a guess, said to be unsure, with the other language as the
 * runner-up.
 */
import { asTuples } from 'trigram-utils';
import type { LanguageCode } from '../data/languages';
import { FRANC_PROFILES } from './francProfiles';

export interface DetectedLanguage {
  /** The most likely language. */
  code: LanguageCode;
  /** Whether the text leaves no real doubt. */
  sure: boolean;
  /** The next most likely language; present only when not sure. */
  runnerUp?: LanguageCode;
}

/**
 * As much of a text as is looked at (franc's own limit), from its first letter of ours on:
 * enough to tell, and quick.
 */
const SAMPLE_LENGTH = 2048;
/** franc's distance for a trigram that a profile does not have. */
const MAX_DIFFERENCE = 300;
/** Cyrillic texts of this many words or fewer, without a telling letter, are never sure. */
const SHORT_TEXT_WORDS = 3;
/**
 * The least difference of the two trigram distances that leans one way: as much as three of
 * the text's trigrams found at the top of one profile and missing from the other.
 */
const CLEAR_TRIGRAM_DIFFERENCE = 3 * MAX_DIFFERENCE;

const LETTER = /\p{L}/u;
/** A letter of one of the five languages' scripts. */
const OUR_LETTER =
  /(?=\p{L})[\p{Script=Bengali}\p{Script=Han}\p{Script=Cyrillic}\p{Script=Latin}]/u;
const BENGALI = /\p{Script=Bengali}/u;
const HAN = /\p{Script=Han}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const LATIN = /\p{Script=Latin}/u;
const CYRILLIC_WORDS = /\p{Script=Cyrillic}+/gu;
/** Punctuation around a word, which leaves it a word of its own. */
const OUTER_PUNCTUATION = /^\p{P}+|\p{P}+$/gu;
const CYRILLIC_WORD = /^\p{Script=Cyrillic}+$/u;

const TAJIK_ONLY_LETTERS = /[ғӣқӯҳҷў]/gu;
const RUSSIAN_ONLY_LETTERS = /[ыьщц]/gu;

/**
 * Words of each language that franc's profiles, taken from one formal text, hardly know: those
 * of its grammar (pronouns, prepositions, conjunctions, particles, the copula, question words)
 * and the formulae every phrasebook starts with (greetings, thanks, yes and no, please). A word
 * both languages write alike tells nothing and is left out of both: не, он, то, ту, and у
 * (Russian "at", Tajik ӯ typed without its mark).
 */
const SHARED_WORDS = new Set(['не', 'он', 'то', 'ту', 'у']);

const RUSSIAN_WORD_LIST = `я ты мы вы она оно они мне меня мной тебя тебе тобой его него ему
  нему её ее неё нее ей ней нам нас нами вам вас вами им ими них ним себя себе собой мой моя
  моё мое мои мою моего моей моих твой твоя твоё твое твои твою наш наша наше наши нашу ваш
  ваша ваше ваши вашу свой своя своё свое свои свою этот эта это эти этого этой этих эту тот
  та те того той тех весь вся всё все всех всем кто что чего чем где куда откуда когда почему
  зачем как какой какая какое какие который которая которое которые сколько чей чья чьё чьи
  и а но или чтобы если потому поэтому тоже также зато хотя либо
  в во на с со к ко об обо от до из за по под над без для про через при между перед около после
  да нет ли же бы вот уже ещё еще даже только очень ну
  есть был была было были будет буду будешь будем будете будут быть
  привет здравствуй здравствуйте пока спасибо пожалуйста извините извини простите прости
  свидания доброе добрый доброй спокойной удачи ладно хорошо конечно ага`;

const TAJIK_WORD_LIST = `ман ӯ вай мо шумо онҳо инҳо маро туро моро шуморо ӯро вайро худ худам
  худат худаш ин ҳамин ҳамон инҷо онҷо ҳама ҳеҷ
  ва ё ки агар аммо лекин вале балки чунки зеро ҳам низ пас
  дар аз ба бо барои бе сӯи назди пеши баъд қабл зери болои рӯи
  ҳа бале оре магар ҳатто танҳо фақат боз ҳоло акнун ҳанӯз
  аст нест ҳаст ҳастам ҳастӣ ҳастем ҳастед ҳастанд буд будам будӣ будем будед буданд мебошад
  мебошанд шуд шудам
  чӣ чи кӣ куҷо кай чаро чанд чун
  салом ассалому алейкум раҳмат ташаккур лутфан марҳамат бубахшед мебахшед бахшед хайр ҳофиз
  хуш омадед майлӣ албатта офарин хуб`;

/** Tajik's own letters as a Russian keyboard types them. */
const RUSSIAN_KEYBOARD: Readonly<Record<string, string>> = {
  ғ: 'г',
  ӣ: 'и',
  қ: 'к',
  ӯ: 'у',
  ҳ: 'х',
  ҷ: 'ч',
};

function words(list: string): string[] {
  return list.split(/\s+/).filter((word) => word !== '');
}

const RUSSIAN_WORDS = new Set(words(RUSSIAN_WORD_LIST).filter((word) => !SHARED_WORDS.has(word)));

/** The Tajik words as written, and as typed without Tajik's letters where that is no Russian word. */
const TAJIK_WORDS = new Set(
  words(TAJIK_WORD_LIST).flatMap((word) => {
    const typed = word.replace(/[ғӣқӯҳҷ]/gu, (letter) => RUSSIAN_KEYBOARD[letter]!);
    return [word, typed].filter((form) => !SHARED_WORDS.has(form) && !RUSSIAN_WORDS.has(form));
  }),
);

/** A profile as trigram → rank (0 the most frequent), as franc builds it. */
function ranks(profile: string): ReadonlyMap<string, number> {
  return new Map(profile.split('|').map((trigram, rank) => [trigram, rank]));
}

const RUSSIAN_PROFILE = ranks(FRANC_PROFILES.rus);
const TAJIK_PROFILE = ranks(FRANC_PROFILES.tgk);

/** franc's distance between a text's trigrams (with their counts) and a profile: less is nearer. */
function distance(
  trigrams: ReadonlyArray<readonly [string, number]>,
  profile: ReadonlyMap<string, number>,
): number {
  let sum = 0;
  for (const [trigram, count] of trigrams) {
    const rank = profile.get(trigram);
    sum += rank === undefined ? MAX_DIFFERENCE : Math.abs(count - rank - 1);
  }
  return sum;
}

/** franc's distances of a text from its Russian and Tajik profiles, its trigrams taken as franc takes them. */
export function trigramDistances(text: string): { rus: number; tgk: number } {
  const trigrams = asTuples(text);
  return { rus: distance(trigrams, RUSSIAN_PROFILE), tgk: distance(trigrams, TAJIK_PROFILE) };
}

function countMatches(text: string, letters: RegExp): number {
  return text.match(letters)?.length ?? 0;
}

function verdict(code: LanguageCode, sure: boolean, runnerUp: LanguageCode): DetectedLanguage {
  return sure ? { code, sure } : { code, sure, runnerUp };
}

/** -1 for Russian, 1 for Tajik, 0 for neither. */
type Leaning = -1 | 0 | 1;

function leaning(towardsTajik: number, threshold = 0): Leaning {
  if (Math.abs(towardsTajik) <= threshold) return 0;
  return towardsTajik > 0 ? 1 : -1;
}

function russianOrTajik(sample: string): DetectedLanguage {
  const text = sample.normalize('NFC').toLowerCase();
  const words = text.match(CYRILLIC_WORDS) ?? [];
  // Looked up only where they stand alone: the Tajik ending of "iPhone-и" is no Russian "и".
  const standalone = text
    .split(/\s+/)
    .map((word) => word.replace(OUTER_PUNCTUATION, ''))
    .filter((word) => CYRILLIC_WORD.test(word));
  const russianLetters = countMatches(text, RUSSIAN_ONLY_LETTERS);
  if (countMatches(text, TAJIK_ONLY_LETTERS) > 0) return verdict('tg', russianLetters === 0, 'ru');

  const byWords = leaning(
    standalone.filter((word) => TAJIK_WORDS.has(word)).length -
      standalone.filter((word) => RUSSIAN_WORDS.has(word)).length,
  );
  if (russianLetters > 0) return verdict('ru', byWords !== 1, 'tg');

  const distances = trigramDistances(words.join(' '));
  const towardsTajik = distances.rus - distances.tgk;
  const byTrigrams = leaning(towardsTajik, CLEAR_TRIGRAM_DIFFERENCE);
  // Words outweigh trigrams; with neither leaning, the nearer profile, and Russian on a tie.
  const overall = byWords || byTrigrams || leaning(towardsTajik);
  const code = overall === 1 ? 'tg' : 'ru';
  const agreed = byWords === 0 || byTrigrams === 0 || byWords === byTrigrams;
  const sure = agreed && (byWords !== 0 || (byTrigrams !== 0 && words.length > SHORT_TEXT_WORDS));
  return verdict(code, sure, code === 'tg' ? 'ru' : 'tg');
}

/**
 * The language of `text`, or undefined when it has no letter of the five languages' scripts
 * (digits, symbols, emoji, or another script only).
 */
export function detectLanguage(text: string): DetectedLanguage | undefined {
  // A long run of digits, emoji or another script before the words leaves them in the sample.
  const start = text.search(OUR_LETTER);
  if (start === -1) return undefined;
  const sample = text.slice(start, start + SAMPLE_LENGTH);
  let bengali = 0;
  let han = 0;
  let cyrillic = 0;
  let latin = 0;
  for (const char of sample) {
    if (!LETTER.test(char)) continue;
    if (BENGALI.test(char)) bengali++;
    else if (HAN.test(char)) han++;
    else if (CYRILLIC.test(char)) cyrillic++;
    else if (LATIN.test(char)) latin++;
  }
  const most = Math.max(bengali, han, cyrillic);
  if (most === 0) return latin > 0 ? { code: 'en', sure: true } : undefined;
  if (cyrillic === most) return russianOrTajik(sample);
  return { code: bengali === most ? 'bn' : 'zh', sure: true };
}
