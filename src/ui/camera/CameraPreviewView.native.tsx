/** The phone's camera view: VisionCamera's preview of the running session's preview output. */
import { StyleSheet, View } from 'react-native';
import { NativePreviewView } from 'react-native-vision-camera';
import type { PhonePreviewSource } from '../../platform/camera/visionCamera';
import type { CameraPreviewViewProps } from './types';

export function CameraPreviewView({ preview, style, testID }: CameraPreviewViewProps) {
  // An absent preview gives an undefined source, and then only the dark frame is drawn. The cast
  // is unchecked, so the preview passed in must come from the phone's camera, whose source carries
  // a previewOutput.
  const source = preview?.source as PhonePreviewSource | undefined;
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {source ? (
        <NativePreviewView
          style={StyleSheet.absoluteFill}
          previewOutput={source.previewOutput}
          resizeMode="cover"
        />
      ) : null}
    </View>
  );
}

/**
 * With "cover" the picture fills the frame and its excess is cut off.
 */
const styles = StyleSheet.create({ frame: { backgroundColor: '#000', overflow: 'hidden' } });
