/** `parlavo history`: the recorded translations, newest first. */
import { HISTORY_NAMESPACE } from '../../store/historyDocument';
import type { HistoryEntry } from '../../store/historyStore';
import { parseFlags } from '../args';
import { EXIT_OK, UsageError, type CommandBody } from '../command';
import { readable } from '../readCheck';
import { jsonLine, visibleControls } from '../terminalText';

/** One line of a stored text, its control characters shown (the texts came from providers). */
function oneLine(text: string): string {
  // Any run of whitespace holding at least one line break, blank lines included, becomes a single
  // " ⏎ ": "a \n\n b" turns into "a ⏎ b". This comes before visibleControls, which therefore gets
  // no line breaks from the stored text.
  return visibleControls(text.replace(/\s*\n\s*/g, ' ⏎ '));
}

export function formatEntry(entry: HistoryEntry): string {
  const mark = entry.favorite ? '★' : ' ';
  const pair = `${entry.src}→${entry.tgt}`;
  // An entry without an engine is shown as "on-device"; only null or undefined falls back, an
  // empty string stays.
  const engine = oneLine(entry.engine ?? 'on-device');
  return `${mark} ${pair} · ${engine}\n    ${oneLine(entry.sourceText)}\n    ${oneLine(entry.translatedText)}\n`;
}

export const historyCommand: CommandBody = {
  usage: [
    'Usage: parlavo history [--favorites] [--json]',
    '',
    '  --favorites   only the entries marked as favourites',
    '  --json        print the entries as one JSON array',
  ].join('\n'),

  async run(args, io) {
    const { flags, positionals } = parseFlags(args, {
      favorites: { type: 'boolean' },
      json: { type: 'boolean' },
    });
    if (positionals.length > 0) {
      throw new UsageError(`unexpected argument "${positionals[0]}"`);
    }
    readable(HISTORY_NAMESPACE);
    const { HistoryStore } = await import('../../store/historyStore');
    // Without --favorites the first half of the test is true for each entry, so all stay, in the
    // store's order.
    const entries = HistoryStore.getState().entries.filter((e) => !flags.favorites || e.favorite);
    // Tested before the empty case, so an empty history still gives a script a JSON array.
    if (flags.json) {
      io.out(jsonLine(entries));
    } else if (entries.length === 0) {
      // The notice goes to standard error, which leaves standard output empty for a pipe; the exit
      // status is still 0.
      io.err(flags.favorites ? 'No favorites yet.\n' : 'Nothing translated yet.\n');
    } else {
      io.out(entries.map(formatEntry).join(''));
    }
    return EXIT_OK;
  },
};
