/** How much the app may still store, and whether what it stored is kept when space runs low. */
export interface StoragePort {
  /** Bytes the app may still write, or undefined when the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
  /**
   * Asks that the app's files be kept when the device runs low on space; true when they
   * will be. A platform that never clears them answers true.
   */
  persist(): Promise<boolean>;
  /** Whether the app's files are kept when space runs low. */
  persisted(): Promise<boolean>;
  /** Whether an error of a write says that the storage is full. */
  isFullError(error: unknown): boolean;
}
