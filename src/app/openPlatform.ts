import { keyValue } from '../platform/keyValue/keyValue';

/**
 * The platform's one asynchronous preparation, awaited by the entry before the app's
 * parts load. It never fails: storage that cannot be unlocked reads as empty and
 * refuses protected writes, and the app opens all the same.
 */
export async function openPlatform(): Promise<void> {
  try {
    await keyValue.open();
  } catch {
    // The port reports what it cannot do on each write.
  }
}
