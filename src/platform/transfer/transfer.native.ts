/** Downloads and uploads on the phone, through react-native-blob-util. */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { BlobUtilTransfer, type BlobUtilTask } from './blobUtilTransfer';
import type { TransferPort } from './types';

export const transfer = new BlobUtilTransfer({
  fetch: (config, method, url, headers, body) =>
    ReactNativeBlobUtil.config(config).fetch(method, url, headers, body) as BlobUtilTask,
  wrap: (path) => ReactNativeBlobUtil.wrap(path),
  fileSize: async (path) => Number((await ReactNativeBlobUtil.fs.stat(path)).size),
  unlink: (path) => ReactNativeBlobUtil.fs.unlink(path),
}) satisfies TransferPort;
