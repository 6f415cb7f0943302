/**
 * The browser's recorder module: the microphone, unprocessed (no echo cancellation, noise
 * suppression or automatic gain, one channel), taken by an audio worklet that resamples it to
 * 16 kHz, and written as a mono 16-bit PCM WAV file into the private file system while the
 * recording goes on, so a long recording is never held in memory. Stopping writes the final
 * sizes into the header, closes the file and stops the microphone's tracks.
 *
 * The file is committed when the recording stops: a tab that closes mid-recording leaves the
 * empty file it started with, never a file that claims samples it does not have.
 */
import workletUrl from './recorderWorklet.ts?worker&url';
import { messageOf } from '../../data/messageOf';
import { defaultOpfsRoot, entryAt, fileAt, type OpfsRoot } from '../files/opfs';
import {
  ALREADY_RECORDING_MESSAGE,
  NOT_RECORDING_MESSAGE,
  microphoneError,
  recordingNotSavedMessage,
} from './recorderMessages';
import { RECORDER_PROCESSOR, type RecorderModule } from './types';
import { wavHeader } from './wavFile';

const MICROPHONE: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
  },
  video: false,
};

/** How long a stop waits for the worklet's last samples before it closes the file without them. */
const FLUSH_WAIT_MS = 2000;

/** Whether this browser offers what the recorder needs; asked at the moment of use. */
export function webRecordingSupported(): boolean {
  return (
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function' &&
    typeof globalThis.AudioWorkletNode === 'function' &&
    typeof globalThis.navigator?.storage?.getDirectory === 'function'
  );
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function removeFile(root: OpfsRoot, path: string): Promise<void> {
  const entry = await entryAt(root, path).catch(() => undefined);
  if (entry?.kind === 'file') await entry.parent.removeEntry(entry.name).catch(() => undefined);
}

/** One recording from the microphone into one file. */
class Recording {
  private writes: Promise<void> = Promise.resolve();
  private dataBytes = 0;
  private failure: unknown;
  private onFlushed: (() => void) | undefined;

  constructor(
    readonly path: string,
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
    private readonly file: FileSystemWritableFileStream,
  ) {
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flushed') this.onFlushed?.();
      else if (event.data instanceof Uint8Array) this.write(event.data as Uint8Array<ArrayBuffer>);
    };
  }

  static async open(root: OpfsRoot, path: string, media: MediaDevices): Promise<Recording> {
    // The microphone first, so that a refusal leaves nothing behind.
    const stream = await media.getUserMedia(MICROPHONE).catch((error: unknown) => {
      throw microphoneError(error);
    });
    let context: AudioContext | undefined;
    let file: FileSystemWritableFileStream | undefined;
    try {
      file = await (await fileAt(root, path, true)).createWritable();
      await file.write(wavHeader(0));
      context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, RECORDER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const source = context.createMediaStreamSource(stream);
      const recording = new Recording(path, stream, context, source, node, file);
      source.connect(node);
      // Started from a tap, the context runs; resume() would wait for a gesture otherwise.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      return recording;
    } catch (error) {
      stopTracks(stream);
      await context?.close().catch(() => undefined);
      await file?.abort().catch(() => undefined);
      await removeFile(root, path);
      throw error;
    }
  }

  private write(bytes: Uint8Array<ArrayBuffer>): void {
    this.writes = this.writes.then(async () => {
      if (this.failure !== undefined) return;
      try {
        await this.file.write(bytes);
        this.dataBytes += bytes.length;
      } catch (error) {
        this.failure = error;
      }
    });
  }

  /** Takes the last samples, releases the microphone and completes the file. */
  async finish(): Promise<void> {
    if (this.context.state !== 'closed') {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.onFlushed = resolve;
        timer = setTimeout(resolve, FLUSH_WAIT_MS);
        this.node.port.postMessage('flush');
      });
      clearTimeout(timer);
    }
    this.node.port.onmessage = null;
    this.source.disconnect();
    stopTracks(this.stream);
    await this.context.close().catch(() => undefined);
    await this.writes;
    if (this.failure !== undefined) {
      await this.file.abort().catch(() => undefined);
      throw new Error(recordingNotSavedMessage(messageOf(this.failure)));
    }
    try {
      await this.file.write({ type: 'write', position: 0, data: wavHeader(this.dataBytes) });
      await this.file.close();
    } catch (error) {
      await this.file.abort().catch(() => undefined);
      throw new Error(recordingNotSavedMessage(messageOf(error)));
    }
  }
}

export class WebAudioRecorder implements RecorderModule {
  private recording: Recording | undefined;
  private starting = false;

  constructor(
    private readonly root: OpfsRoot = defaultOpfsRoot,
    private readonly media: () => MediaDevices = () => globalThis.navigator.mediaDevices,
  ) {}

  async startRecording(path: string): Promise<void> {
    if (this.recording || this.starting) throw new Error(ALREADY_RECORDING_MESSAGE);
    this.starting = true;
    try {
      this.recording = await Recording.open(this.root, path, this.media());
    } finally {
      this.starting = false;
    }
  }

  /** Completes with the path of the finished file. */
  async stopRecording(): Promise<string> {
    const recording = this.recording;
    if (!recording) throw new Error(NOT_RECORDING_MESSAGE);
    this.recording = undefined;
    await recording.finish();
    return recording.path;
  }
}

export const webAudioRecorder = new WebAudioRecorder() satisfies RecorderModule;
