/**
 * Metro, for the phone build. Platform files resolve `.native.*` first (Metro's default).
 * Transformers.js is taken in its web build, whose runtime imports are pointed at
 * onnxruntime-react-native here: the web and Node runtimes (and the newer shared part the
 * web build brings) would not run on the phone, and its tensors must be those of the phone
 * runtime's own shared part.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import rnMetroConfig from '@react-native/metro-config';

const { getDefaultConfig, mergeConfig } = rnMetroConfig;
const projectRoot = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The phone runtime replaces these wherever they are imported. */
export const PHONE_RUNTIME = 'onnxruntime-react-native';
export const RUNTIME_REDIRECTS = new Set([
  'onnxruntime-web',
  'onnxruntime-web/webgpu',
  'onnxruntime-web/wasm',
  'onnxruntime-node',
]);

const phoneRuntimeDir = path.dirname(require.resolve(`${PHONE_RUNTIME}/package.json`));

/** @type {import('metro-config').InputConfigT} */
const config = {
  resolver: {
    resolveRequest(context, moduleName, platform) {
      if (RUNTIME_REDIRECTS.has(moduleName)) {
        return context.resolveRequest(context, PHONE_RUNTIME, platform);
      }
      if (moduleName === 'onnxruntime-common') {
        // The one the phone runtime depends on, whoever imports it.
        const fromRuntime = {
          ...context,
          originModulePath: path.join(phoneRuntimeDir, 'index.js'),
        };
        return context.resolveRequest(fromRuntime, moduleName, platform);
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

export default mergeConfig(getDefaultConfig(projectRoot), config);
