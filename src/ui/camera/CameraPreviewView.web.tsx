/**
 * The camera preview in the browser: a video element showing the preview's stream, the
 * whole frame (what is seen is what a capture reads). A tap focuses there when the camera
 * can; elsewhere a tap does nothing.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';
import type { CameraPreviewViewProps } from './types';

const VIDEO_STYLE = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' };

export function CameraPreviewView({ preview, style, testID }: CameraPreviewViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = (preview?.source as MediaStream | undefined) ?? null;
    if (preview) void element.play?.()?.catch(() => {});
  }, [preview]);

  const focus = (event: GestureResponderEvent) => {
    if (!preview?.canFocus || size.width <= 0 || size.height <= 0) return;
    const { locationX, locationY } = event.nativeEvent;
    void preview.focusAt(locationX / size.width, locationY / size.height);
  };

  return (
    <Pressable
      disabled={!preview?.canFocus}
      onPress={focus}
      onLayout={(e) => setSize(e.nativeEvent.layout)}
      // A picture to assistive technology: the tap that focuses needs a point on it.
      role="img"
      aria-label="Camera preview"
      style={[styles.frame, style]}
      testID={testID}
    >
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        style: VIDEO_STYLE,
        'data-testid': testID ? `${testID}-video` : undefined,
      })}
    </Pressable>
  );
}

const styles = StyleSheet.create({ frame: { backgroundColor: '#000', overflow: 'hidden' } });
