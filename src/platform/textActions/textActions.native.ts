/** The clipboard, the share sheet and speech on the phone. */
import Clipboard from '@react-native-clipboard/clipboard';
import { Share } from 'react-native';
import Tts from 'react-native-tts';
import { PhoneTextActions } from './phoneTextActions';
import type { TextActionsPort } from './types';

export const textActions = new PhoneTextActions({
  setClipboard: (text) => Clipboard.setString(text),
  share: (content) => Share.share(content),
  speech: Tts,
}) satisfies TextActionsPort;
