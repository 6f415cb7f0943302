import { describe, expect, it } from 'vitest';
import { WHISPER_MISSING_MESSAGE, whisper } from './whisper.web';

describe('whisper in the browser build', () => {
  it('reports on-device transcription as missing', async () => {
    await expect(whisper.initWhisper({ filePath: '/m.bin', useGpu: false })).rejects.toThrow(
      WHISPER_MISSING_MESSAGE,
    );
  });
});
