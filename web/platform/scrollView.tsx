// react-native-web's ScrollView reports only `onScroll`: a browser has no drag-end or momentum-end
// events, and it does not snap. This one watches the scroll come to rest, snaps it when the view
// asks for snapping, and then reports the end the way a phone does after a fling: through
// `onMomentumScrollEnd`, with the resting offset. A view that waits for the end of a scroll
// (a wheel picker, say) thus settles in the browser as it does on the phone.
import React, { useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';
import { ScrollView as WebScrollView } from 'react-native-web';

/** No scroll event for this long: the scroll has come to rest. */
const REST_MS = 140;
/** Scroll events while scrolling, so rest is measured from the last movement. */
const TICK_MS = 16;
/** An offset this close to a snap point is on it (browsers scroll in device pixels). */
const SNAP_TOLERANCE = 1;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;
type Props = ScrollViewProps & { ref?: React.Ref<WebScrollView> };

/**
 * The offset to snap to: the nearest multiple of `interval` that the view can scroll to (0 to
 * `end`), or null when `offset` is already there.
 */
function snapTarget(offset: number, interval: number | null | undefined, end: number): number | null {
  if (!interval || interval <= 0) return null;
  const target = Math.min(Math.max(Math.round(offset / interval) * interval, 0), Math.max(end, 0));
  return Math.abs(target - offset) <= SNAP_TOLERANCE ? null : target;
}

export function ScrollView({
  ref,
  onScroll,
  onMomentumScrollEnd,
  onScrollEndDrag,
  scrollEventThrottle,
  ...props
}: Props) {
  const inner = useRef<WebScrollView | null>(null);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const snapped = useRef(false);
  const watchesEnd = Boolean(onMomentumScrollEnd ?? onScrollEndDrag);
  const { snapToInterval, horizontal } = props;

  useEffect(
    () => () => {
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  const atRest = (event: ScrollEvent) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const target = snapped.current
      ? null
      : horizontal
        ? snapTarget(contentOffset.x, snapToInterval, contentSize.width - layoutMeasurement.width)
        : snapTarget(contentOffset.y, snapToInterval, contentSize.height - layoutMeasurement.height);
    if (target !== null) {
      // One snap per gesture: its own scroll ends in the report below.
      snapped.current = true;
      inner.current?.scrollTo(horizontal ? { x: target, animated: true } : { y: target, animated: true });
      return;
    }
    snapped.current = false;
    (onMomentumScrollEnd ?? onScrollEndDrag)?.(event);
  };

  const handleScroll = (event: ScrollEvent) => {
    onScroll?.(event);
    if (!watchesEnd) return;
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      atRest(event);
    }, REST_MS);
  };

  const setRef = (instance: WebScrollView | null) => {
    inner.current = instance;
    if (typeof ref === 'function') ref(instance);
    else if (ref) (ref as React.RefObject<WebScrollView | null>).current = instance;
  };

  return (
    <WebScrollView
      {...props}
      ref={setRef}
      onScroll={handleScroll}
      scrollEventThrottle={watchesEnd ? (scrollEventThrottle ?? TICK_MS) : scrollEventThrottle}
    />
  );
}
