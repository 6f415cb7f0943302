/*
 * Ties the size limit for speech models in the browser to the constant the WebAssembly package
 * exports, and checks which listed models fit.
 */
import { DEFAULT_WASM_MODEL_SIZE_LIMIT_BYTES } from '@fugood/node-whisper-wasm';
import { describe, expect, it } from 'vitest';
import { WHISPER_MODELS } from '../../data/models';
import { WEB_WHISPER_MAX_MODEL_BYTES } from './modelLimit';

describe('the browser engine model limit', () => {
  it('is the limit of the installed WebAssembly package', () => {
    expect(WEB_WHISPER_MAX_MODEL_BYTES).toBe(DEFAULT_WASM_MODEL_SIZE_LIMIT_BYTES);
  });

  it('leaves out the medium model only', () => {
    // A model exactly at the limit still fits; the expected ids follow the list's order.
    const fits = WHISPER_MODELS.filter((m) => m.sizeBytes <= WEB_WHISPER_MAX_MODEL_BYTES);
    expect(fits.map((m) => m.id)).toEqual(['whisper-small', 'whisper-base', 'whisper-tiny']);
  });
});
