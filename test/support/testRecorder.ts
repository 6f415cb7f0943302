/**
 * A recorder module for Node, where no microphone exists: "recording" into a path writes a
 * prepared WAV file there when the recording stops, as the platform's module would. Each
 * step can be made to fail or to wait until the test lets it go.
 */
import fs from 'node:fs/promises';
import type { RecorderModule } from '../../src/platform/recorder/types';

export interface TestRecorder extends RecorderModule {
  /** What the module was asked, in order ("start {path}", "stop"). */
  calls: string[];
  /** The WAV file written at the recording's path on stop. */
  source: string;
  failStart?: Error;
  failStop?: Error;
  /** Held starts wait for this. */
  holdStart?: Promise<void>;
}

export function testRecorder(source: string): TestRecorder {
  let active: string | undefined;
  const recorder: TestRecorder = {
    calls: [],
    source,
    async startRecording(path: string) {
      recorder.calls.push(`start ${path}`);
      await recorder.holdStart;
      if (recorder.failStart) throw recorder.failStart;
      active = path;
    },
    async stopRecording() {
      recorder.calls.push('stop');
      if (recorder.failStop) throw recorder.failStop;
      if (!active) throw new Error('No recording is under way');
      const path = active;
      active = undefined;
      await fs.copyFile(recorder.source, path);
      return path;
    },
  };
  return recorder;
}
