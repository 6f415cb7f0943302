/** Test speech: espeak-ng speaks a text into a WAV file. */
import { ESPEAK_NG, runSystemTool } from '../systemTools';

/** Writes `text` spoken by espeak-ng as a 16-bit mono WAV at `path`. */
export async function speakToWav(text: string, path: string, voice = 'en'): Promise<void> {
  await runSystemTool(ESPEAK_NG, ['-v', voice, '-w', path, '--', text]);
}
