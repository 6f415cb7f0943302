/**
 * `parlavo models`: the downloadable models with their size and status, and the download
 * and deletion of one of them through the model manager, which records progress and
 * failures as the app does. The progress bar goes to stderr.
 */
import { existsSync } from 'node:fs';
import { formatBytes } from '../../data/formatBytes';
import { M2M100, getWhisperModel } from '../../data/models';
import type { M2mStatus } from '../../speech/modelManager';
import type { ModelDownloadState, ModelStatus } from '../../store/settingsStore';
import { parseFlags } from '../args';
import { EXIT_OK, UsageError, type CommandBody, type CommandIo } from '../command';
import { withRemoteConfig } from '../remoteConfigRun';

const BAR_WIDTH = 30;
/** Each status is padded to the longest, so a shorter one clears what a longer one left. */
const STATUS_WIDTH = Math.max(
  ...(['notDownloaded', 'downloading', 'verifying', 'downloaded'] satisfies ModelStatus[]).map(
    (status) => status.length,
  ),
);

/**
 * A stored status in the Downloads screen's words. Only these two are ever listed: the
 * in-progress states live in the process that downloads.
 */
export function statusWords(status: M2mStatus): string {
  if (status === 'damaged') return 'damaged: delete it and download it again';
  return status === 'downloaded' ? 'downloaded' : 'not downloaded';
}

/**
 * One progress report: on a terminal a bar drawn over the previous one, elsewhere a
 * plain line per whole percent or status change, so logs stay readable.
 */
export function progressLine(id: string, state: ModelDownloadState, terminal = true): string {
  const fraction = Math.min(1, Math.max(0, state.progress));
  const percent = String(Math.floor(fraction * 100)).padStart(3);
  if (!terminal) return `${id} ${percent}% ${state.status}\n`;
  const filled = Math.round(fraction * BAR_WIDTH);
  const bar = `${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}`;
  return `\r${id} [${bar}] ${percent}% ${state.status.padEnd(STATUS_WIDTH)}`;
}

interface ListedModel {
  id: string;
  name: string;
  /** What the download fetches. */
  sizeBytes: number;
  status: M2mStatus;
}

function formatList(models: ListedModel[]): string {
  const idWidth = Math.max(...models.map((m) => m.id.length));
  const nameWidth = Math.max(...models.map((m) => m.name.length));
  return models
    .map(
      (m) =>
        `${m.id.padEnd(idWidth)}  ${m.name.padEnd(nameWidth)}  ${formatBytes(m.sizeBytes).padStart(7)}  ${statusWords(m.status)}\n`,
    )
    .join('');
}

async function listModels(io: CommandIo, json: boolean): Promise<void> {
  const { ModelManager } = await import('../../speech/modelManager');
  const models: ListedModel[] = [];
  for (const entry of ModelManager.listModels()) {
    const status =
      entry.id === M2M100.id
        ? await ModelManager.m2mStatus()
        : await ModelManager.whisperStatus(entry.id);
    models.push({ id: entry.id, name: entry.name, sizeBytes: entry.downloadBytes, status });
  }
  io.out(json ? `${JSON.stringify(models)}\n` : formatList(models));
}

export function nothingToDeleteLine(id: string): string {
  return `Nothing to delete: ${id} is not downloaded`;
}

/** Said once when another process has the model in hand; this one then waits for it. */
export function waitingLine(id: string): string {
  return `Another parlavo process is downloading or deleting ${id}; waiting for it to finish\n`;
}

async function download(id: string, io: CommandIo): Promise<void> {
  const [{ ModelManager }, { SettingsStore }] = await Promise.all([
    import('../../speech/modelManager'),
    import('../../store/settingsStore'),
  ]);
  let shown = '';
  const stop = SettingsStore.subscribe((state) => {
    const entry = state.modelDownloads[id];
    if (!entry) return;
    const line = progressLine(id, entry, io.errIsTerminal);
    if (line !== shown) io.err(line);
    shown = line;
  });
  const onWait = (): void => {
    // On a terminal the bar is redrawn on the line below.
    io.err(`${shown && io.errIsTerminal ? '\n' : ''}${waitingLine(id)}`);
  };
  try {
    await withRemoteConfig(() =>
      id === M2M100.id
        ? ModelManager.downloadM2M({ onWait })
        : ModelManager.downloadWhisper(id, { onWait }),
    );
  } finally {
    stop();
    if (shown && io.errIsTerminal) io.err('\n');
  }
  io.err(
    id === M2M100.id
      ? `Downloaded and loaded ${id}\n`
      : `Downloaded ${id} to ${ModelManager.whisperPath(getWhisperModel(id))}\n`,
  );
}

async function remove(id: string, io: CommandIo): Promise<void> {
  const { ModelManager } = await import('../../speech/modelManager');
  const onWait = (): void => io.err(waitingLine(id));
  const there = await (id === M2M100.id
    ? ModelManager.deleteM2M({ onWait })
    : ModelManager.deleteWhisper(id, { onWait }));
  // The model manager ignores a failed deletion (the file is often already gone); the user
  // who asked for it is told when the model is in fact still there.
  const kept =
    id === M2M100.id
      ? (await ModelManager.m2mStatus()) === 'downloaded'
      : existsSync(ModelManager.whisperPath(getWhisperModel(id)));
  if (kept) throw new Error(`${id} could not be deleted: its files are still there`);
  io.err(there ? `Deleted ${id}\n` : `${nothingToDeleteLine(id)}\n`);
}

export const modelsCommand: CommandBody = {
  usage: [
    'Usage: parlavo models list [--json]',
    '       parlavo models download ID',
    '       parlavo models delete ID',
    '',
    'IDs: m2m100 (on-device translation), whisper-medium, whisper-small, whisper-base and',
    'whisper-tiny (speech recognition). "list" shows each with the size of its download and',
    'whether it is on this device ("--json": sizes in bytes, statuses "downloaded" or',
    '"notDownloaded").',
    '"download" shows a progress bar on stderr; downloading m2m100 also loads it. While',
    'another parlavo process downloads or deletes the same model, these wait for it to end.',
    '"delete" removes a model\'s files; "parlavo settings set whisperModelId ID" selects the',
    'speech model to use.',
    '',
    'Models are downloaded from the hub of the build (PARLAVO_MODEL_HUB_BASE) into',
    '$PARLAVO_HOME/documents/models.',
  ].join('\n'),

  async run(args, io) {
    const { flags, positionals } = parseFlags(args, { json: { type: 'boolean' } });
    const [action, id, ...extra] = positionals;
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    switch (action) {
      case 'list':
        if (id !== undefined) throw new UsageError(`unexpected argument "${id}"`);
        await listModels(io, flags.json === true);
        return EXIT_OK;
      case 'download':
      case 'delete':
        if (id === undefined) throw new UsageError(`${action} needs a model ID`);
        if (flags.json) throw new UsageError('--json goes with list only');
        await (action === 'download' ? download(id, io) : remove(id, io));
        return EXIT_OK;
      case undefined:
        throw new UsageError('no action given (use list, download or delete)');
      default:
        throw new UsageError(`unknown action "${action}" (use list, download or delete)`);
    }
  },
};
