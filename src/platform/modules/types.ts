/**
 * Native modules reached by name ("RNAudioRecorder"). A platform registers the modules it
 * has; a name nobody registered is simply absent, and callers decide what that means.
 */
export interface NativeModulesPort {
  /** The module registered under the name, or undefined. */
  get(name: string): unknown;
  /**
   * Registers a module under a name, replacing any other; returns a function that removes
   * it. With `isPresent`, the module counts as absent whenever that answers false (a browser
   * capability is checked at the moment of use).
   */
  register(name: string, module: object, isPresent?: () => boolean): () => void;
}
