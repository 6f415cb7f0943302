/*
 * Checks two functions that work on the source paths of a phone bundle. packageOf finds the npm
 * package a path belongs to, and phoneBundleFaults turns a list of paths into messages about files
 * that do not belong on a phone. The paths are made up, so no bundle is built.
 */
import { describe, expect, it } from 'vitest';
import { packageOf, phoneBundleFaults } from '../../scripts/phoneBundles';

describe('the phone bundle check', () => {
  // With nested node_modules the innermost package counts, and a scoped name keeps both its parts.
  // A path outside node_modules has no package.
  it.each([
    ['/w/node_modules/react-native/index.js', 'react-native'],
    [
      '/w/node_modules/@huggingface/transformers/dist/transformers.web.js',
      '@huggingface/transformers',
    ],
    [
      '/w/node_modules/onnxruntime-react-native/node_modules/onnxruntime-common/dist/index.js',
      'onnxruntime-common',
    ],
    ['/w/src/platform/files/files.native.ts', undefined],
  ])('places %s in %j', (source, pkg) => expect(packageOf(source)).toBe(pkg));

  it('passes the phone files and packages of a phone bundle', () => {
    expect(
      phoneBundleFaults([
        '/w/index.js',
        '/w/src/platform/files/files.native.ts',
        '/w/src/platform/files/joinPath.ts',
        '/w/node_modules/react-native-web-view-like/index.js',
        '/w/node_modules/react-native/Libraries/Core/InitializeCore.js',
      ]),
    ).toEqual([]);
  });

  // The last path gives no message: a .web. file is a fault in the app's own source, not inside a
  // package. Two files of one package are reported separately, in the order given.
  it('names a file of the browser build and the packages that run only in a browser or Node', () => {
    expect(
      phoneBundleFaults([
        '/w/src/platform/files/files.web.ts',
        '/w/src/ui/pen/PenLayer.web.tsx',
        '/w/node_modules/onnxruntime-web/dist/ort.bundle.min.mjs',
        '/w/node_modules/onnxruntime-web/dist/other.mjs',
        '/w/node_modules/@fugood/whisper.node/lib/index.js',
        '/w/node_modules/some-lib/index.web.js',
      ]),
    ).toEqual([
      "the browser's file /w/src/platform/files/files.web.ts",
      "the browser's file /w/src/ui/pen/PenLayer.web.tsx",
      'onnxruntime-web (/w/node_modules/onnxruntime-web/dist/ort.bundle.min.mjs)',
      'onnxruntime-web (/w/node_modules/onnxruntime-web/dist/other.mjs)',
      '@fugood/whisper.node (/w/node_modules/@fugood/whisper.node/lib/index.js)',
    ]);
  });
});
