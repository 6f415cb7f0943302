/** Named exclusive locks: one holder at a time, the others wait in turn. */
export interface LocksPort {
  /**
   * Runs the task while holding the named lock and completes with its outcome. When
   * another holder has it, `onWait` is called once and the task starts after it.
   */
  exclusive<T>(name: string, task: () => Promise<T>, onWait?: () => void): Promise<T>;
}
