/** Models put on the device the way the app finds them, for specs whose subject is not the download. */
import type { Page } from '@playwright/test';
import { WHISPER_MODELS } from '../../src/data/models';

/** Puts files of the speech models' sizes where the app looks for them (sparse: no data). */
export async function placeSpeechModels(page: Page, ids: readonly string[]): Promise<void> {
  const models = WHISPER_MODELS.filter((m) => ids.includes(m.id)).map((m) => ({
    name: m.fileName,
    size: m.sizeBytes,
  }));
  await page.evaluate(async (files) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['documents', 'models', 'whisper'])
      dir = await dir.getDirectoryHandle(part, { create: true });
    for (const { name, size } of files) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await out.truncate(size);
      await out.close();
    }
  }, models);
}
