/** An in-memory table of native modules by name, shared by the Node and browser builds. */
import type { NativeModulesPort } from './types';

export class ModuleRegistry implements NativeModulesPort {
  private readonly modules = new Map<string, object>();

  get(name: string): unknown {
    return this.modules.get(name);
  }

  register(name: string, module: object): () => void {
    this.modules.set(name, module);
    return () => {
      if (this.modules.get(name) === module) this.modules.delete(name);
    };
  }
}
