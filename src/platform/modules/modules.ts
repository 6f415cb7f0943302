/** Node has no native modules of its own: every name is absent until something registers it. */
import { ModuleRegistry } from './registry';
import type { NativeModulesPort } from './types';

export { ModuleRegistry };

export const nativeModules = new ModuleRegistry() satisfies NativeModulesPort;
