/** The documents directory on the phone, through react-native-blob-util. */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { BlobUtilFiles } from './blobUtilFiles';
import type { FilesPort } from './types';

export const files = new BlobUtilFiles(
  ReactNativeBlobUtil.fs,
  ReactNativeBlobUtil.fs.dirs.DocumentDir,
) satisfies FilesPort;
