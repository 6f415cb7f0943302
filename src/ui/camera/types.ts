/** What the screens use of the platform's camera view and its ways to bring an image in. */
import type { StyleProp, ViewStyle } from 'react-native';
import type { CameraPreview } from '../../platform/camera/types';

export interface CameraPreviewViewProps {
  /** The running preview to show; nothing while the camera is off or starting. */
  preview: CameraPreview | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
