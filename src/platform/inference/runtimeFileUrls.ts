/**
 * The addresses of onnxruntime-web's two files in the web build (its one variant: SIMD with
 * threads): the translation worker points the runtime at them, and the page keeps them for
 * offline use once the translation model is downloaded.
 */
import runtimeGlueUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import runtimeWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

export const TRANSLATION_RUNTIME_URLS = Object.freeze({
  mjs: runtimeGlueUrl,
  wasm: runtimeWasmUrl,
});
