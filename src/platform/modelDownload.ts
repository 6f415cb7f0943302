/**
 * The model download request: GET with only the app's User-Agent, the body
 * written straight to the final path, a bad status deleting the file. Callers
 * turn the status into their own messages and run the size check.
 */
import { MODEL_DOWNLOAD_USER_AGENT } from '../data/models';
import { files as defaultFiles } from './files/files';
import type { FilesPort } from './files/types';
import { transfer as defaultTransfer } from './transfer/transfer';
import type { DownloadResult, TransferProgress, TransferPort } from './transfer/types';

export interface ModelDownloadPorts {
  transfer: TransferPort;
  files: FilesPort;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function requestModelDownload(
  url: string,
  path: string,
  onProgress?: TransferProgress,
  ports: ModelDownloadPorts = { transfer: defaultTransfer, files: defaultFiles },
): Promise<DownloadResult> {
  const result = await ports.transfer.download({
    url,
    path,
    headers: { 'User-Agent': MODEL_DOWNLOAD_USER_AGENT },
    onProgress,
  });
  if (!isSuccessStatus(result.status)) {
    await ports.files.unlink(path).catch(() => undefined);
  }
  return result;
}
