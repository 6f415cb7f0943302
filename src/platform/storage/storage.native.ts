/** Free space on the phone, through react-native-blob-util. */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { DfStorage } from './dfStorage';
import type { StoragePort } from './types';

export const storage = new DfStorage(() => ReactNativeBlobUtil.fs.df()) satisfies StoragePort;
