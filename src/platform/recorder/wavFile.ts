/** The RIFF/WAVE layout of the recordings: 16-bit PCM, a 44-byte header, then the samples. */

export const WAV_HEADER_BYTES = 44;
export const RECORDING_SAMPLE_RATE = 16000;

const MAX_U32 = 0xffffffff;

/** The header of a mono 16-bit PCM file whose sample data takes `dataBytes` bytes. */
export function wavHeader(
  dataBytes: number,
  sampleRate = RECORDING_SAMPLE_RATE,
): Uint8Array<ArrayBuffer> {
  const channels = 1;
  const bytesPerSample = 2;
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  // The size fields are 32 bits; a recording past 4 GiB (some 37 hours) keeps the largest.
  const data = Math.min(dataBytes, MAX_U32 - (WAV_HEADER_BYTES - 8));
  ascii(0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * bytesPerSample, true);
  view.setUint16(32, channels * bytesPerSample, true);
  view.setUint16(34, 8 * bytesPerSample, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  return header;
}

/** Samples from -1 to 1 as little-endian 16-bit PCM bytes, clipped at full scale. */
export function pcm16Bytes(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(2 * i, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return bytes;
}
