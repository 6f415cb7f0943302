/**
 * The browser build starts with no native modules; the page's own implementations (the
 * recorder of the Voice screen) register themselves here under the native names.
 */
import { ModuleRegistry } from './registry';
import type { NativeModulesPort } from './types';

export { ModuleRegistry };

export const nativeModules = new ModuleRegistry() satisfies NativeModulesPort;
