/** Where recordings of the Voice tab are kept: "recordings/voice-{milliseconds}.wav" among the documents. */
import { joinPath } from '../platform/files/joinPath';

export const RECORDINGS_DIR = 'recordings';

/** What a new recording's path needs of the files port. */
export interface RecordingsFolder {
  readonly documentsDir: string;
  mkdir(path: string): Promise<void>;
}

/** The path of a recording started at `now`, its directory made first (it may exist). */
export async function newRecordingPath(files: RecordingsFolder, now: number): Promise<string> {
  const dir = joinPath(files.documentsDir, RECORDINGS_DIR);
  try {
    await files.mkdir(dir);
  } catch {
    // There already, or it cannot be made: the recorder then says what is wrong.
  }
  return `${dir}/voice-${now}.wav`;
}
