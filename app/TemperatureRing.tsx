// The colour-temperature ring: a 270° arc of coloured segments from 2700 K (lower left) clockwise
// over the top to 6500 K (lower right). It holds no lamp state; it reports drag samples to its owner.
import React, { useMemo, useRef } from 'react';
import { type GestureResponderEvent, StyleSheet, Text, View } from 'react-native';
import { styles as shared } from './theme';

/**
 * Draws the ring and turns touches on it into kelvin values. Each touch sample is converted by
 * reading and, if valid, reported at once as a preview and at a limited rate as a live value; the
 * end of the gesture commits the last valid sample. The progress of a drag is kept in a ref, so it
 * causes no redraw. The thumb is placed from the kelvin prop, so it follows the finger only if the
 * owner feeds the previewed value back.
 */
const BOX = 280;
/**
 * Must stay half of BOX: touch positions are measured from the box corner, and drawing uses the
 * same centre.
 */
const CENTER = 140;
const RADIUS = 104;
const ARC_START = 225;
const SWEEP = 270;
/**
 * 495, deliberately past 360, so that angles along the arc grow without a jump at the top.
 */
const ARC_END = ARC_START + SWEEP;
const KELVIN_MIN = 2700;
const KELVIN_SPAN = 3800;
const KELVIN_STEP = 50;
/**
 * As a fraction of the radius: touches closer than 46.8 to the centre are ignored.
 */
const DEAD_ZONE = 0.45;
/**
 * How far from the circle a touch may be. On the arc the dead zone is the tighter inner limit, so
 * distances from 46.8 to 174 count.
 */
const BAND_ON_ARC = 70;
const BAND_IN_GAP = 48;
/**
 * Neighbours are 270 / 71, about 3.8°, apart, which is about 6.9 along the circle. That is less
 * than SEGMENT_WIDTH, so the segments overlap and leave no holes.
 */
const SEGMENTS = 72;
const SEGMENT_WIDTH = 10;
const SEGMENT_LENGTH = 30;
const LIVE_INTERVAL_MS = 150;
const CORE = 0.525 * RADIUS;

/** The kelvin at a fraction of the sweep, on the 50 K grid. */
function kelvinAt(fraction: number): number {
  // A fraction of 0.1 gives 3080, which rounds to 3100. Both ends of the range are multiples of
  // the step, so they stay reachable exactly.
  return Math.round((KELVIN_MIN + KELVIN_SPAN * fraction) / KELVIN_STEP) * KELVIN_STEP;
}

/** A point on a circle; 0° points straight up, angles grow clockwise. */
export function polar(angle: number, cx: number, cy: number, r: number): { x: number; y: number } {
  const radians = (angle * Math.PI) / 180;
  // Cosine is subtracted because screen y grows downwards. Angles above 360 need no reduction: 495
  // lands on the same point as 135.
  return { x: cx + r * Math.sin(radians), y: cy - r * Math.cos(radians) };
}

/** The kelvin under a touch point, or null in the dead zone and outside the bands. */
export function reading(x: number, y: number, cx: number, cy: number, r: number): number | null {
  const dx = x - cx;
  const dy = y - cy;
  const d = Math.sqrt(dx * dx + dy * dy);
  // Near the centre a tiny movement swings the angle widely, so no value is read there.
  if (d < DEAD_ZONE * r) return null;
  // Passing dx first and -dy second makes 0 point up and angles grow clockwise, matching polar.
  // The result can be negative on the left half, hence the shift by 360 that follows.
  let a = (Math.atan2(dx, -dy) * 180) / Math.PI;
  if (a < 0) a += 360;
  // Moves the angle into 225 to 585, so the arc is one unbroken range. Straight up is 0, becomes
  // 360, and gives (360 - 225) / 270 = 0.5, or 4600 K.
  const u = a < ARC_START ? a + 360 : a;
  const off = Math.abs(d - r);
  if (u <= ARC_END) {
    if (off > BAND_ON_ARC) return null;
    return kelvinAt((u - ARC_START) / SWEEP);
  }
  // The gap accepts a narrower band, from 56 to 152 from the centre. A touch at 200° becomes 560,
  // which is 65 from the cool end and 25 from the warm end, so it reads 2700 K.
  if (off > BAND_IN_GAP) return null;
  // The gap snaps to the nearer end; straight below the centre goes to the cool end.
  return kelvinAt(u - ARC_END <= ARC_START + 360 - u ? 1 : 0);
}

/** A display colour for a colour temperature (black-body fit over kelvin / 100). */
export function kelvinRgb(kelvin: number): string {
  // For 4000 K, t is 40: red is 255, green about 205.8 and blue about 166.1, giving rgb(255, 206,
  // 166).
  const t = kelvin / 100;
  let red: number;
  let green: number;
  let blue: number;
  if (t <= 66) {
    red = 255;
    green = 99.4708025861 * Math.log(t) - 161.1195681661;
    // The cut at 19 also keeps the logarithm away from zero and negative arguments, which start at
    // t = 10.
    blue = t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  } else {
    red = 329.698727446 * Math.pow(t - 60, -0.1332047592);
    green = 288.1221695283 * Math.pow(t - 60, -0.0755148492);
    blue = 255;
  }
  // The fit can leave the valid range: at t = 4 green comes out near -23 and is raised to 0.
  const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
  return `rgb(${channel(red)}, ${channel(green)}, ${channel(blue)})`;
}

interface Props {
  /**
   * The thumb clamps this to the ends of the arc, while the figure in the middle prints it as
   * given, rounded.
   */
  kelvin: number;
  percent: number;
  enabled: boolean;
  /**
   * Called for each valid sample, even if the value has not changed.
   */
  preview: (kelvin: number) => void;
  live?: (kelvin: number) => void;
  /**
   * Called once when a gesture ends, provided it had at least one valid sample.
   */
  commit: (kelvin: number) => void;
}

interface Gesture {
  dragKelvin: number;
  dragged: boolean;
  /**
   * Null means nothing was sent in this gesture; together with a zero time it lets the first
   * sample through immediately.
   */
  lastSent: number | null;
  lastSentAt: number;
}

const claim = () => true;

export function TemperatureRing({ kelvin, percent, enabled, preview, live, commit }: Props) {
  // The responder is rebuilt only when `enabled` changes; it reaches the newest callbacks here.
  const callbacks = useRef({ preview, live, commit });
  // Refreshed in each render, so a drag in progress calls the owner's latest functions although
  // its handlers were built earlier.
  callbacks.current = { preview, live, commit };
  const gesture = useRef<Gesture>({ dragKelvin: kelvin, dragged: false, lastSent: null, lastSentAt: 0 });

  const handlers = useMemo(() => {
    // Without handlers the box does not claim touches, so a surrounding scroll view can use them.
    if (!enabled) return {};
    const take = (event: GestureResponderEvent) => {
      const k = reading(event.nativeEvent.locationX, event.nativeEvent.locationY, CENTER, CENTER, RADIUS);
      // An invalid sample leaves the gesture as it was, so letting go over the centre still
      // commits the last valid value.
      if (k === null) return;
      const g = gesture.current;
      g.dragged = true;
      g.dragKelvin = k;
      const { preview: onPreview, live: onLive } = callbacks.current;
      onPreview(k);
      const now = Date.now();
      // Sends a changed value at most once per 150 ms. After a send at 0 ms, a new value at 60 ms
      // is skipped and one at 160 ms goes out. A skipped last value is not lost, as commit
      // delivers it.
      if (onLive && k !== g.lastSent && now - g.lastSentAt >= LIVE_INTERVAL_MS) {
        g.lastSentAt = now;
        g.lastSent = k;
        onLive(k);
      }
    };
    const finish = () => {
      const g = gesture.current;
      // Copied out before the reset below clears the flag. An interrupted gesture ends here as
      // well, so it commits like a normal release.
      const { dragKelvin, dragged } = g;
      g.dragged = false;
      g.lastSent = null;
      g.lastSentAt = 0;
      if (dragged) callbacks.current.commit(dragKelvin);
    };
    return {
      onStartShouldSetResponder: claim,
      onMoveShouldSetResponder: claim,
      // Claimed in the capture phase too, so a scroll view around the ring never gets the touch.
      onStartShouldSetResponderCapture: claim,
      onMoveShouldSetResponderCapture: claim,
      // Refuses when another view asks to take over a drag in progress.
      onResponderTerminationRequest: () => false,
      onResponderGrant: (event: GestureResponderEvent) => {
        // A gesture cut short by a disabled ring never reached `finish`: start from a clean slate.
        Object.assign(gesture.current, { dragged: false, lastSent: null, lastSentAt: 0 });
        // The first touch is already a sample, so a tap without movement previews and then
        // commits.
        take(event);
        // True blocks native handling of the touch.
        return true;
      },
      onResponderMove: take,
      onResponderRelease: finish,
      onResponderTerminate: finish,
    };
  }, [enabled]);

  // The clamp keeps the thumb on the arc for values outside the range. For 4600 K the angle is 225
  // + 270 * 0.5 = 360, the top of the ring.
  const thumbAt = polar(
    ARC_START + SWEEP * Math.min(1, Math.max(0, (kelvin - KELVIN_MIN) / KELVIN_SPAN)),
    CENTER,
    CENTER,
    RADIUS,
  );
  const start = polar(ARC_START, CENTER, CENTER, RADIUS);
  const end = polar(ARC_END, CENTER, CENTER, RADIUS);

  // The children ignore touches, so the box itself is the target and locationX and locationY are
  // relative to it, as reading expects. Disabling dims just the arc; the labels and the thumb keep
  // full strength.
  return (
    <View testID="temperature-ring" style={ringStyles.box} {...handlers}>
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, enabled ? ringStyles.enabled : ringStyles.disabled]}
        testID="temperature-ring-segments">
        <View
          style={[
            centredAt(start, SEGMENT_LENGTH, SEGMENT_LENGTH),
            ringStyles.cap,
            { backgroundColor: kelvinRgb(KELVIN_MIN) },
          ]}
        />
        <View
          style={[
            centredAt(end, SEGMENT_LENGTH, SEGMENT_LENGTH),
            ringStyles.cap,
            { backgroundColor: kelvinRgb(KELVIN_MIN + KELVIN_SPAN) },
          ]}
        />
        {SEGMENT_ANGLES.map(({ angle, color }) => (
          <View
            key={angle}
            style={[
              centredAt(polar(angle, CENTER, CENTER, RADIUS), SEGMENT_WIDTH, SEGMENT_LENGTH),
              { backgroundColor: color, transform: [{ rotate: `${angle}deg` }] },
            ]}
          />
        ))}
      </View>
      <View pointerEvents="none" style={ringStyles.core} />
      <View pointerEvents="none" style={ringStyles.labels}>
        <Text style={ringStyles.figure}>{`${Math.round(kelvin)} K`}</Text>
        <Text style={ringStyles.caption}>Температура</Text>
        <Text style={ringStyles.percent}>{`${percent}%`}</Text>
      </View>
      <View pointerEvents="none" style={[centredAt(thumbAt, 62, 62), ringStyles.halo]} />
      <View
        testID="temperature-ring-thumb"
        pointerEvents="none"
        style={[shared.thumb, centredAt(thumbAt, 44, 44), ringStyles.thumb]}
      />
    </View>
  );
}

/**
 * Dividing by SEGMENTS - 1 puts the first segment exactly at 225° and the last at 495°. Although
 * declared below the component, the list exists by the time it renders, because the module has
 * finished loading.
 */
const SEGMENT_ANGLES = Array.from({ length: SEGMENTS }, (_, i) => {
  const fraction = i / (SEGMENTS - 1);
  return { angle: ARC_START + SWEEP * fraction, color: kelvinRgb(kelvinAt(fraction)) };
});

/**
 * Converts a centre point into the top-left corner that absolute positioning needs: a 44 by 44
 * thumb centred on (140, 36) gets left 118 and top 14.
 */
function centredAt(point: { x: number; y: number }, width: number, height: number) {
  return { position: 'absolute' as const, left: point.x - width / 2, top: point.y - height / 2, width, height };
}

/**
 * The halo's radius of 31 is half of the 62 passed to centredAt, which makes it a circle; change
 * both together.
 */
const ringStyles = StyleSheet.create({
  box: { width: BOX, height: BOX, alignSelf: 'center' },
  cap: { borderRadius: SEGMENT_LENGTH / 2 },
  enabled: { opacity: 1 },
  disabled: { opacity: 0.35 },
  core: {
    position: 'absolute',
    left: CENTER - CORE,
    top: CENTER - CORE,
    width: 2 * CORE,
    height: 2 * CORE,
    borderRadius: CORE,
    backgroundColor: '#0d0d0f',
  },
  labels: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  figure: { color: '#fff', fontSize: 34, fontWeight: '600', fontVariant: ['tabular-nums'] },
  caption: { color: 'rgba(255,255,255,0.6)', fontSize: 13, marginTop: 2 },
  percent: { color: '#fff', fontSize: 15, marginTop: 4 },
  halo: { borderRadius: 31, borderWidth: 8, borderColor: 'rgba(255,255,255,0.35)' },
  thumb: {
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
});
