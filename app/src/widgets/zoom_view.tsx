// A zoomable, pannable box: pinch within the scale limits, pan while enlarged, single and double
// taps; the transformation lives in its controller, so it outlasts the view.
import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { ZoomController } from './zoom_controller';

export interface ZoomViewProps {
  controller: ZoomController;
  minScale: number;
  maxScale: number;
  onTap(): void;
  onDoubleTap(): void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  accessibilityLabel?: string;
}

export function ZoomView({
  controller,
  minScale,
  maxScale,
  onTap,
  onDoubleTap,
  style,
  children,
  accessibilityLabel,
}: ZoomViewProps) {
  const m = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onBegin(() => controller.beginGesture())
    .onUpdate((e) => controller.pinchFromStart(e.scale, e.focalX, e.focalY, minScale, maxScale));
  const pan = Gesture.Pan()
    .runOnJS(true)
    // At scale 1 or below a drag belongs to the pager.
    .enabled(m.scale > 1)
    .onBegin(() => controller.beginGesture())
    .onUpdate((e) => controller.panFromStart(e.translationX, e.translationY));
  const double = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd((_e, ok) => ok && onDoubleTap());
  const single = Gesture.Tap()
    .runOnJS(true)
    .onEnd((_e, ok) => ok && onTap());
  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(double, single));
  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.clip, style]} accessibilityLabel={accessibilityLabel} collapsable={false}>
        <View
          style={[
            StyleSheet.absoluteFill,
            {
              transformOrigin: 'left top',
              transform: [{ translateX: m.x }, { translateY: m.y }, { scale: m.scale }],
            },
          ]}
        >
          {children}
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
