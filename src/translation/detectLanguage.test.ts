/*
 * Pins down `detectLanguage` on real phrases, stage by stage: the choice by script, then the
 * choice between Russian and Tajik by telling letters, listed words and trigram distances, with
 * the cases where the answer must stay unsure. The last group compares `trigramDistances` with
 * franc itself, so a change to the profiles or the distance formula shows up there.
 */
import { francAll } from 'franc';
import { describe, expect, it } from 'vitest';
import { detectLanguage, trigramDistances } from './detectLanguage';

describe('detectLanguage by script', () => {
  // `toEqual` fails on a `runnerUp` that holds a value, so these cases also rule out a second
  // language.
  it.each([
    ['Where is the train station?', 'en'],
    ['iPhone 15 Pro', 'en'],
    ['Café au lait', 'en'],
    ['আমি তোমাকে ভালোবাসি', 'bn'],
    ['আমার iPhone কাজ করছে না', 'bn'],
    ['今天天气很好', 'zh'],
    ['我用iPhone', 'zh'],
    ['WiFi密码是多少？', 'zh'],
    ['謝謝你', 'zh'],
  ])('%s is %s, for sure', (text, code) => {
    expect(detectLanguage(text)).toEqual({ code, sure: true });
  });

  it('lets any script of ours but Latin outrank Latin, however few its letters', () => {
    // Three Cyrillic letters stand against 30 Latin ones here: Latin is counted but left out of
    // the comparison for the most letters.
    expect(detectLanguage('Download Telegram Desktop для Windows')?.code).toBe('ru');
    expect(detectLanguage('Samsung Galaxy S24 Ultra 手机')?.code).toBe('zh');
  });

  // The Bengali digits belong to a supported script but are not letters, and the Japanese greeting
  // is all Hiragana, which is not Han.
  it.each([
    [''],
    ['   '],
    ['12345'],
    ['🙂👍🎉'],
    ['!!! ??? ...'],
    ['+7 (999) 123-45-67'],
    ['১২৩'],
    ['مرحبا'],
    ['こんにちは'],
  ])('finds nothing to detect in %j', (text) => {
    expect(detectLanguage(text)).toBeUndefined();
  });

  it('looks at the start of a long text only', () => {
    // The Latin part is 5000 characters long, so the 2048 sampled from the first letter never
    // reach the Cyrillic.
    const text = `${'word '.repeat(1000)}${'слово '.repeat(100_000)}`;
    expect(detectLanguage(text)).toEqual({ code: 'en', sure: true });
  });

  // Each run is longer than the 2048-unit sample (6000, 4500 and 3000 units), so the words are
  // found only because sampling starts at the first supported letter.
  it.each([
    ['emoji', '🙂'.repeat(3000)],
    ['figures', '1 234,56\t'.repeat(500)],
    ['another script', 'مرحبا '.repeat(500)],
  ])('finds the words after a long run of %s', (_name, before) => {
    expect(detectLanguage(`${before}Мы пришли домой`)).toEqual({ code: 'ru', sure: true });
    expect(detectLanguage(`${before}${'🙂'.repeat(100_000)}`)).toBeUndefined();
  });
});

describe('detectLanguage between Russian and Tajik', () => {
  // The text is composed with NFC and lowercased before letters are matched; without that, the
  // combining macron and the capital Ҳ would be missed.
  it.each([
    ['Раҳмат', 'a Tajik letter'],
    ['ҲАМА ХУБ', 'a capital one'],
    ['Ман туро ду\u0304ст медорам', 'ӯ typed as у and a combining macron'],
    ['Ман туро дўст медорам', 'ӯ typed as ў'],
  ])('%s is Tajik for sure: %s', (text) => {
    expect(detectLanguage(text)).toEqual({ code: 'tg', sure: true });
  });

  it.each([
    ['Мы пришли', 'ы'],
    ['Машина сломалась', 'ь'],
    ['Отец дома', 'ц'],
    ['Ещё чуть-чуть', 'щ'],
  ])('%s is Russian for sure: Tajik spelling has no %s', (text) => {
    expect(detectLanguage(text)).toEqual({ code: 'ru', sure: true });
  });

  // Рахмат matches because the word set also holds раҳмат as typed with х for ҳ.
  it.each([
    ['Я не знаю', 'ru'],
    ['Где ты?', 'ru'],
    ['Ман намедонам', 'tg'],
    ['Номи шумо чист?', 'tg'],
    ['Чи гап аст', 'tg'],
    ['Спасибо', 'ru'],
    ['Салом', 'tg'],
    ['Рахмат', 'tg'],
  ])(
    '%s is settled by the words of its grammar or its everyday formulae: %s, for sure',
    (text, code) => {
      expect(detectLanguage(text)).toEqual({ code, sure: true });
    },
  );

  // The first sentence scores four listed Tajik words (мо, ба, агар, ва) and no Russian one, so
  // only trigrams clearly leaning to Russian could make it unsure.
  it.each([
    ['Мо пагох ба деха меравем, агар борон наборад ва мошин дуруст бошад.', 'tg'],
    ['Ман калидхоро дар хона фаромуш кардам, барои хамин як соат интизор шудам.', 'tg'],
    ['Мой телефон не работает уже второй день', 'ru'],
  ])(
    'a longer text without a telling letter is settled by words and trigrams: %s',
    (text, code) => {
      expect(detectLanguage(text)).toEqual({ code, sure: true });
    },
  );

  // None of these words is listed, and three Cyrillic words or fewer are never sure on trigrams
  // alone. Latin words and digits do not add to that count.
  it.each([
    ['Сегодня хорошая погода', 'ru', 'tg'],
    ['Купил хлеб', 'ru', 'tg'],
    ['Купил iPhone 15', 'ru', 'tg'],
    ['Нон харидам', 'tg', 'ru'],
    ['Фардо мебинем', 'tg', 'ru'],
  ])('a few words with nothing telling are a guess: %s', (text, code, runnerUp) => {
    expect(detectLanguage(text)).toEqual({ code, sure: false, runnerUp });
  });

  // Counted as a word, the и of "iPhone-и" would be the Russian "and" and turn the answer to
  // Russian.
  it.each([
    ['iPhone-и навам шикаст', 'tg'],
    ['Samsung-амро гум кардам', 'tg'],
  ])('%s: an ending joined to a foreign word is no word of its own', (text, code) => {
    expect(detectLanguage(text)?.code).toBe(code);
  });

  // Tajik letters are checked first, so one ҳ outweighs the two ы for the code, while those ы
  // still take away the certainty.
  it.each([
    ['Ман компьютер харидам', 'ru', 'tg', 'a Russian letter against a Tajik word'],
    ['Мы были в Ҳисор', 'tg', 'ru', 'a Tajik letter beside a Russian one'],
  ])('%s: evidence each way leaves %s unsure (%s)', (text, code, runnerUp) => {
    expect(detectLanguage(text)).toEqual({ code, sure: false, runnerUp });
  });
});

describe('the trigram scorer', () => {
  // The profiles' ranks and the distance are franc's own: franc restricted to the two
  // profiles must rank them as we do, with the normalised scores our distances give.
  it.each([
    'привет как дела',
    'салом чи хел',
    'ман туро дуст медорам',
    'сегодня хорошая погода',
    'мошин вайрон шуд',
    'где находится метро',
  ])('agrees with franc on %j', (text) => {
    const { rus, tgk } = trigramDistances(text);
    const [first, second] = francAll(text, { only: ['rus', 'tgk'], minLength: 1 });
    // franc gives the nearest profile the score 1 and scales the other between that distance and
    // the greatest possible, 300 for each character: 3600 for the 12 characters of "салом чи хел".
    // On equal distances the order is left unchecked.
    const [near, far] = rus <= tgk ? [rus, tgk] : [tgk, rus];
    if (rus !== tgk) expect(first![0]).toBe(rus < tgk ? 'rus' : 'tgk');
    expect(first![1]).toBe(1);
    expect(second![1]).toBeCloseTo(1 - (far - near) / (text.length * 300 - near), 10);
  });
});
