/**
 * Which process wrote a temporary file, so that the leftovers of one that was killed can be
 * told from the files of one still at work. On Node the tag is the process id.
 */

export const PROCESS_TAG: string = String(process.pid);

/** Whether the process that wrote a file under this tag still runs (one of another user counts). */
export function isProcessTagAlive(tag: string): boolean {
  if (tag === PROCESS_TAG) return true;
  const pid = Number(tag);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
