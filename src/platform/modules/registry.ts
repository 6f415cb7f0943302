/** An in-memory table of native modules by name, shared by the Node and browser builds. */
import type { NativeModulesPort } from './types';

interface Registration {
  module: object;
  isPresent?: () => boolean;
}

export class ModuleRegistry implements NativeModulesPort {
  private readonly modules = new Map<string, Registration>();

  get(name: string): unknown {
    const registration = this.modules.get(name);
    if (!registration) return undefined;
    let present = true;
    try {
      // No check at all counts as present. A check runs on every lookup, so its answer may change
      // between calls.
      present = registration.isPresent?.() ?? true;
    } catch {
      present = false;
    }
    return present ? registration.module : undefined;
  }

  register(name: string, module: object, isPresent?: () => boolean): () => void {
    const registration: Registration = { module, isPresent };
    this.modules.set(name, registration);
    return () => {
      // Compares the registration object, not the module: after the same module is registered
      // twice, the first remover still leaves the second entry alone. Calling a remover again is
      // harmless.
      if (this.modules.get(name) === registration) this.modules.delete(name);
    };
  }
}
