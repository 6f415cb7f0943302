import { createRequire } from 'node:module';
import { expect, it } from 'vitest';

// webRuntime.ts wraps the session factory of its own import of onnxruntime-web; that is the
// factory Transformers.js calls only while both find the same copy of the package.
it('wraps the session factory of the onnxruntime-web that Transformers.js itself imports', () => {
  const ours = createRequire(new URL('./webRuntime.ts', import.meta.url));
  const theirs = createRequire(ours.resolve('@huggingface/transformers'));
  expect(ours.resolve('onnxruntime-web/webgpu')).toBe(theirs.resolve('onnxruntime-web/webgpu'));
  expect(theirs.resolve('onnxruntime-web/webgpu')).toMatch(/node_modules\/onnxruntime-web\//);
});
