// Pictograms drawn from plain boxes: every length is a fraction of `size`, so one drawing serves
// every size. No images, no icon font, no paths. Icons take no touches; screens wrap them.
import React from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * Both are optional because each icon brings its own defaults; size is the side of the square in
 * layout units.
 */
export interface IconProps {
  size?: number;
  color?: string;
}

import { INK_COLOR as INK, MUTED_COLOR as GREY, SHEET_COLOR as SHEET, TILE_COLOR as TILE } from './theme';

const WHITE = '#fff';
const BULB_YELLOW = '#fad159';
/**
 * A border in this colour still takes up its width but shows nothing, which is how the triangles
 * and open rings below get their shape.
 */
const CLEAR = 'transparent';

/** A square of the given side with its children centred on both axes. */
export function box(side: number): ViewStyle {
  return { width: side, height: side, alignItems: 'center', justifyContent: 'center' };
}

/** Stroke width: a fraction of the size, never thinner than the minimum. */
export function stroke(size: number, minimum: number, factor: number): number {
  // With a minimum of 1.6 and a factor of 0.08, size 24 gives 1.92, while size 16 would give 1.28
  // and so stays at 1.6.
  return Math.max(minimum, size * factor);
}

/** A part of the given size whose centre lies at (cx, cy) of the icon's box. */
function at(cx: number, cy: number, width: number, height: number): ViewStyle {
  // A part may be larger than the box: 30 by 4 centred at (12, 12) gets left -3 and top 10.
  // Rotation turns a view about its own centre, so such a part stays centred when turned.
  return { position: 'absolute', left: cx - width / 2, top: cy - height / 2, width, height };
}

function bar(width: number, height: number, color: string): ViewStyle {
  // Half of the shorter side rounds the ends whichever way the bar lies: 20 by 4 and 4 by 20 both
  // get a radius of 2.
  return { width, height, backgroundColor: color, borderRadius: Math.min(width, height) / 2 };
}

function disc(diameter: number, color: string): ViewStyle {
  return { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: color };
}

function ring(diameter: number, width: number, color: string): ViewStyle {
  // The border lies inside the diameter, so a ring of 20 with a width of 2 leaves a hole of 16.
  return { width: diameter, height: diameter, borderRadius: diameter / 2, borderWidth: width, borderColor: color };
}

/** A filled triangle from border widths; `apex` is its distance from the left of its frame. */
function triangle(width: number, height: number, apex: number, pointsUp: boolean, color: string): ViewStyle {
  // The box itself has no area; the borders meet at slanted joints and only one of them is
  // coloured. With width 30 and apex 8 the side borders are 8 and 22, which puts the tip 8 from
  // the left. The apex must lie between 0 and the width, or one border would become negative.
  return {
    width: 0,
    height: 0,
    borderLeftWidth: apex,
    borderRightWidth: width - apex,
    borderLeftColor: CLEAR,
    borderRightColor: CLEAR,
    ...(pointsUp
      ? { borderBottomWidth: height, borderBottomColor: color }
      : { borderTopWidth: height, borderTopColor: color }),
  };
}

/**
 * Every icon here is wrapped in this view, so ignoring touches is settled in one place and covers
 * the children as well.
 */
function Root({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return (
    <View pointerEvents="none" style={style}>
      {children}
    </View>
  );
}

export function BellIcon({ size: s = 24, color = WHITE }: IconProps) {
  // The parts stack from the top in normal flow: knob, dome without a bottom edge, rim, clapper.
  // At size 24 they add up to about 21.8, so they fit. The dome's radius of 0.31 is half its width
  // of 0.62, which makes the top a half circle.
  const t = stroke(s, 1.6, 0.08);
  return (
    <Root style={[look.column, { width: s, height: s }]}>
      <View style={{ width: 1.6 * t, height: 0.1 * s, borderRadius: t, backgroundColor: color }} />
      <View
        style={{
          width: 0.62 * s,
          height: 0.56 * s,
          borderColor: color,
          borderLeftWidth: t,
          borderTopWidth: t,
          borderRightWidth: t,
          borderTopLeftRadius: 0.31 * s,
          borderTopRightRadius: 0.31 * s,
        }}
      />
      <View style={bar(0.86 * s, t, color)} />
      <View
        style={{
          marginTop: 0.04 * s,
          width: 0.26 * s,
          height: 0.13 * s,
          backgroundColor: color,
          borderBottomLeftRadius: 0.13 * s,
          borderBottomRightRadius: 0.13 * s,
        }}
      />
    </Root>
  );
}

export function BoltSlashIcon({ size: s = 24, color = WHITE }: IconProps) {
  // Drawing order matters: the two triangles form the bolt, a bar 2.4 strokes wide in the tile
  // colour cuts through them, and the slash one stroke wide goes on top. That leaves a gap of 0.7
  // stroke on either side, which is invisible only on a tile-coloured background.
  const t = stroke(s, 1.8, 0.09);
  const skew = { transform: [{ skewX: '-12deg' }] };
  return (
    <Root style={box(s)}>
      <View
        style={[
          look.absolute,
          { left: 0.32 * s, top: 0.05 * s },
          triangle(0.3 * s, 0.5 * s, 0.08 * s, true, color),
          skew,
        ]}
      />
      <View
        style={[
          look.absolute,
          { right: 0.3 * s, bottom: 0.05 * s },
          triangle(0.3 * s, 0.5 * s, 0.22 * s, false, color),
          skew,
        ]}
      />
      <View
        style={[at(s / 2, s / 2, 1.15 * s, 2.4 * t), { backgroundColor: TILE, transform: [{ rotate: '45deg' }] }]}
      />
      <View style={[at(s / 2, s / 2, 1.1 * s, t), bar(1.1 * s, t, color), { transform: [{ rotate: '45deg' }] }]} />
    </Root>
  );
}

export function BulbIcon({ size: s = 28, color = BULB_YELLOW }: IconProps) {
  // The globe's diameter, from which the widths of neck and base follow. The neck's negative
  // margin pushes it slightly into the disc, so no seam shows between them.
  const g = 0.66 * s;
  return (
    <Root style={[look.column, { width: s, height: s }]}>
      <View style={disc(g, color)} />
      <View
        style={[look.bulbNeck, { marginTop: -0.04 * s, width: 0.5 * g, height: 0.16 * s, backgroundColor: color }]}
      />
      <View
        style={[look.bulbBase, { marginTop: 0.03 * s, width: 0.44 * g, height: 0.07 * s, backgroundColor: color }]}
      />
    </Root>
  );
}

export function CalendarIcon({ size: s = 24, color = WHITE }: IconProps) {
  const t = stroke(s, 1.6, 0.08);
  // The clock badge is drawn last and filled with the tile colour, so it hides the corner of the
  // calendar frame beneath it. At size 100 the frame ends at 78 from the left and the badge starts
  // at 54.
  const badge = 0.46 * s;
  // A pin runs from 0.04 to 0.20 of the size, so its middle sits on the frame's top edge at 0.12.
  const pin = (left: number): ViewStyle => ({
    position: 'absolute',
    left,
    top: 0.04 * s,
    width: t,
    height: 0.16 * s,
    borderRadius: t,
    backgroundColor: color,
  });
  return (
    <Root style={{ width: s, height: s }}>
      <View
        style={[
          look.absolute,
          {
            left: 0.04 * s,
            top: 0.12 * s,
            width: 0.74 * s,
            height: 0.7 * s,
            borderRadius: 0.12 * s,
            borderWidth: t,
            borderColor: color,
          },
        ]}
      />
      <View
        style={[look.absolute, { left: 0.04 * s, top: 0.3 * s, width: 0.74 * s, height: t, backgroundColor: color }]}
      />
      <View style={pin(0.2 * s)} />
      <View style={pin(0.58 * s)} />
      <View style={[look.bottomRight, ring(badge, t, color), { backgroundColor: TILE }]}>
        <View
          style={[
            look.absolute,
            { top: 0.08 * s, left: 0.2 * s - t / 2, width: t, height: 0.14 * s, backgroundColor: color },
          ]}
        />
        <View
          style={[
            look.absolute,
            { top: 0.2 * s, left: 0.2 * s - t / 2, width: 0.1 * s, height: t, backgroundColor: color },
          ]}
        />
      </View>
    </Root>
  );
}

/** Green disc with a white tick; its colours never change. */
export function CheckBadge({ size: s = 18 }: { size?: number }) {
  // The tick is the left and bottom border of a 0.5 by 0.28 box turned by -45 degrees, so the
  // bottom edge becomes the long arm rising to the right. The shift is listed before the rotation
  // and therefore moves it straight up, not along the turned axes.
  const t = stroke(s, 2, 0.13);
  return (
    <Root style={box(s)}>
      <View style={[at(s / 2, s / 2, s, s), disc(s, '#34c759')]} />
      <View
        style={{
          width: 0.5 * s,
          height: 0.28 * s,
          borderLeftWidth: t,
          borderBottomWidth: t,
          borderColor: WHITE,
          transform: [{ translateY: -0.05 * s }, { rotate: '-45deg' }],
        }}
      />
    </Root>
  );
}

export function ChevronLeftIcon({ size: s = 20, color = INK }: IconProps) {
  const t = stroke(s, 2, 0.13);
  // Side of a square with only its left and bottom borders; turned by 45 degrees, their shared
  // corner points left. The visible strokes then lie left of the centre, so the square is moved
  // right by a fifth of its side, 2.2 at size 20.
  const w = 0.55 * s;
  return (
    <Root style={box(s)}>
      <View
        style={{
          width: w,
          height: w,
          borderLeftWidth: t,
          borderBottomWidth: t,
          borderColor: color,
          transform: [{ translateX: 0.2 * w }, { rotate: '45deg' }],
        }}
      />
    </Root>
  );
}

export function CloseIcon({ size: s = 14, color = WHITE }: IconProps) {
  // Each bar is longer than the box, but turned by 45 degrees it spans less: at size 14 a length
  // of 17.5 covers about 12.4 each way.
  const t = stroke(s, 2, 0.15);
  return (
    <Root style={box(s)}>
      {['45deg', '-45deg'].map(angle => (
        <View
          key={angle}
          style={[at(s / 2, s / 2, 1.25 * s, t), bar(1.25 * s, t, color), { transform: [{ rotate: angle }] }]}
        />
      ))}
    </Root>
  );
}

export function EyeIcon({ size: s = 20, color = GREY, off = false }: IconProps & { off?: boolean }) {
  // The outline's radius is half its height, which gives fully rounded ends. The optional strike
  // comes last so that it crosses over both outline and pupil.
  const t = stroke(s, 1.6, 0.09);
  return (
    <Root style={box(s)}>
      <View style={{ width: s, height: 0.6 * s, borderRadius: 0.3 * s, borderWidth: t, borderColor: color }} />
      <View style={[at(s / 2, s / 2, 0.26 * s, 0.26 * s), disc(0.26 * s, color)]} />
      {off ? (
        <View style={[at(s / 2, s / 2, 1.1 * s, t), { backgroundColor: color, transform: [{ rotate: '-35deg' }] }]} />
      ) : null}
    </Root>
  );
}

export function GridIcon({ size: s = 22, color = WHITE }: IconProps) {
  const t = stroke(s, 1.5, 0.08);
  // Side of one cell once a gap of 0.14 of the size is set aside. At size 50 the gap is 7 and a
  // cell is 21.5, so the second column and row start at 28.5.
  const c = (s - 0.14 * s) / 2;
  const corners: Array<[number, number]> = [
    [0, 0],
    [s - c, 0],
    [0, s - c],
    [s - c, s - c],
  ];
  return (
    <Root style={{ width: s, height: s }}>
      {corners.map(([left, top]) => (
        <View
          key={`${left}:${top}`}
          style={[
            look.absolute,
            { left, top, width: c, height: c, borderRadius: 0.28 * c, borderWidth: t, borderColor: color },
          ]}
        />
      ))}
    </Root>
  );
}

export function HalfCircleIcon({ size: s = 24, color = WHITE }: IconProps) {
  const t = stroke(s, 1.6, 0.08);
  // The fill is placed from the inner edge of the ring's border, hence the subtracted strokes. At
  // size 50 the diameter is 43 and the stroke 4: a fill 17.5 wide ends at 21.5, exactly the
  // middle. Clipping rounds its outer corners to the ring.
  const d = 0.86 * s;
  return (
    <Root style={box(s)}>
      <View style={[ring(d, t, color), look.clip]}>
        <View style={[look.topLeft, { width: d / 2 - t, height: d - 2 * t, backgroundColor: color }]} />
      </View>
    </Root>
  );
}

export function HourglassIcon({ size: s = 22, color = WHITE }: IconProps) {
  // The spread style must follow the box style to replace its centring. At size 22 the four parts
  // take about 18.9, and the rest becomes three equal gaps, one of them between the two facing
  // tips.
  const t = stroke(s, 1.5, 0.09);
  return (
    <Root style={[box(s), look.spread]}>
      <View style={bar(0.86 * s, t, color)} />
      <View style={triangle(0.68 * s, 0.34 * s, 0.34 * s, false, color)} />
      <View style={triangle(0.68 * s, 0.34 * s, 0.34 * s, true, color)} />
      <View style={bar(0.86 * s, t, color)} />
    </Root>
  );
}

export function LockIcon({ size: s = 20, color = INK }: IconProps) {
  // The shackle has no bottom border and rests directly on the body. Together they are 0.96 of the
  // size high, and aligning them to the bottom leaves the remainder above.
  const t = stroke(s, 1.6, 0.09);
  return (
    <Root style={[look.bottomCentre, { width: s, height: s }]}>
      <View
        style={{
          width: 0.48 * s,
          height: 0.46 * s,
          borderColor: color,
          borderLeftWidth: t,
          borderTopWidth: t,
          borderRightWidth: t,
          borderTopLeftRadius: 0.24 * s,
          borderTopRightRadius: 0.24 * s,
        }}
      />
      <View style={{ width: 0.76 * s, height: 0.5 * s, borderRadius: 0.1 * s, borderWidth: t, borderColor: color }} />
    </Root>
  );
}

export function PlusIcon({ size: s = 22, color = INK }: IconProps) {
  // Both arms are placed by their centre, so they cross in the middle at any size.
  const t = stroke(s, 2, 0.12);
  return (
    <Root style={box(s)}>
      <View style={[at(s / 2, s / 2, s, t), bar(s, t, color)]} />
      <View style={[at(s / 2, s / 2, t, s), bar(t, s, color)]} />
    </Root>
  );
}

export function PowerIcon({ size: s = 24, color = WHITE }: IconProps) {
  // Whole-number stroke: the open ring and the stem meet cleanly only on the pixel grid.
  const t = Math.max(2, Math.floor(s * 0.11 + 0.5));
  // The ring's top border is transparent, which opens a quarter of it for the stem. At size 24 the
  // ring starts at 3.84, and the stem runs from 0.48 to 12.48 through that opening.
  const d = 0.8 * s;
  return (
    <Root style={box(s)}>
      <View
        style={[look.absolute, { left: (s - d) / 2, top: 0.16 * s, ...ring(d, t, color), borderTopColor: CLEAR }]}
      />
      <View style={[look.absolute, { left: (s - t) / 2, top: 0.02 * s }, bar(t, 0.5 * s, color)]} />
    </Root>
  );
}

export function SlidersIcon({ size: s = 24, color = WHITE }: IconProps) {
  const t = stroke(s, 1.6, 0.08);
  const knob = 0.26 * s;
  // Pairs are vertical position first, then the knob's horizontal one, both as fractions of the
  // size: at 50 the first row lies at 10 with its knob at 31. The vertical value is also the key,
  // so it must stay unique. A knob comes after its bar and hides it with the sheet colour.
  const rows: Array<[number, number]> = [
    [0.2, 0.62],
    [0.5, 0.28],
    [0.8, 0.55],
  ];
  return (
    <Root style={box(s)}>
      {rows.map(([y, x]) => (
        <React.Fragment key={y}>
          <View style={[at(s / 2, y * s, 0.86 * s, t), bar(0.86 * s, t, color)]} />
          <View style={[at(x * s, y * s, knob, knob), ring(knob, t, color), { backgroundColor: SHEET }]} />
        </React.Fragment>
      ))}
    </Root>
  );
}

export function SunIcon({ size: s = 20, color = WHITE }: IconProps) {
  // At size 50 a ray is 8 long with its middle 21 from the centre, so its inner end is at 17. The
  // ring's radius is 9.5, which leaves a gap of 7.5.
  const t = stroke(s, 1.5, 0.08);
  const rayLength = 0.16 * s;
  // The ray's outer end sits 0.5 s from the centre, so its middle lies half a ray nearer.
  const reach = 0.5 * s - rayLength / 2;
  return (
    <Root style={box(s)}>
      <View style={ring(0.38 * s, t, color)} />
      {[0, 45, 90, 135, 180, 225, 270, 315].map(angle => {
        // Angles run clockwise from the top, and y grows downwards, so x takes the sine and y
        // subtracts the cosine: at size 50 and 90 degrees the ray's middle is (46, 25). The
        // upright ray is then turned by the same angle to point outwards.
        const radians = (angle * Math.PI) / 180;
        return (
          <View
            key={angle}
            style={[
              at(s / 2 + reach * Math.sin(radians), s / 2 - reach * Math.cos(radians), t, rayLength),
              { backgroundColor: color, borderRadius: t, transform: [{ rotate: `${angle}deg` }] },
            ]}
          />
        );
      })}
    </Root>
  );
}

export function ViewfinderIcon({ size: s = 22, color = INK }: IconProps) {
  const t = stroke(s, 2, 0.1);
  const side = 0.32 * s;
  // Holds what the four brackets share. The caller names two adjacent edges and the radius between
  // them; edges left out have no border width, so each square shows as an open corner.
  const corner = (style: ViewStyle): ViewStyle => ({
    position: 'absolute',
    width: side,
    height: side,
    borderColor: color,
    ...style,
  });
  return (
    <Root style={{ width: s, height: s }}>
      <View style={corner({ left: 0, top: 0, borderLeftWidth: t, borderTopWidth: t, borderTopLeftRadius: 2 * t })} />
      <View style={corner({ right: 0, top: 0, borderRightWidth: t, borderTopWidth: t, borderTopRightRadius: 2 * t })} />
      <View
        style={corner({ left: 0, bottom: 0, borderLeftWidth: t, borderBottomWidth: t, borderBottomLeftRadius: 2 * t })}
      />
      <View
        style={corner({
          right: 0,
          bottom: 0,
          borderRightWidth: t,
          borderBottomWidth: t,
          borderBottomRightRadius: 2 * t,
        })}
      />
    </Root>
  );
}

export function WifiIcon({ size: s = 20, color = INK }: IconProps) {
  const t = stroke(s, 1.8, 0.1);
  // The dot follows the stroke, so it keeps its proportion when the minimum width applies. The
  // arcs are rings around one point at 0.7 of the height with only their top border coloured; at
  // size 20 their tops lie at 3 and 7.4. The outer ring is wider than the box, and clipping cuts
  // off the excess.
  const dot = 1.8 * t;
  return (
    <Root style={[box(s), look.clip]}>
      {[1.1 * s, 0.66 * s].map(d => (
        <View key={d} style={[at(s / 2, 0.7 * s, d, d), ring(d, t, CLEAR), { borderTopColor: color }]} />
      ))}
      <View style={[look.absolute, { left: (s - dot) / 2, bottom: 0.14 * s }, disc(dot, color)]} />
    </Root>
  );
}

// The fixed parts of the drawings; the lengths that follow `size` stay beside them.
const look = StyleSheet.create({
  absolute: { position: 'absolute' },
  topLeft: { position: 'absolute', left: 0, top: 0 },
  bottomRight: { position: 'absolute', right: 0, bottom: 0 },
  column: { alignItems: 'center' },
  bottomCentre: { alignItems: 'center', justifyContent: 'flex-end' },
  spread: { justifyContent: 'space-between' },
  clip: { overflow: 'hidden' },
  bulbNeck: { borderBottomLeftRadius: 2, borderBottomRightRadius: 2 },
  bulbBase: { borderRadius: 2, opacity: 0.85 },
});
