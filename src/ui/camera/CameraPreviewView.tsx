/** A platform without a camera view: the frame stays dark. */
import { View } from 'react-native';
import type { CameraPreviewViewProps } from './types';

export function CameraPreviewView({ style, testID }: CameraPreviewViewProps) {
  return <View style={[{ backgroundColor: '#000' }, style]} testID={testID} />;
}
