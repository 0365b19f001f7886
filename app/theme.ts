// Constants and styles shared by every screen and sheet.
import { StyleSheet } from 'react-native';
import identity from '../app.json';

/** The name the root component is registered under with the app registry. */
export const APP_NAME: string = identity.name;
/**
 * Written out here, unlike the name above, which comes from app.json; a version changed in that
 * file does not reach this constant.
 */
export const APP_VERSION = '1.41';

export const INK_COLOR = '#12171f';
export const PAGE_COLOR = '#f2f4f7';
/**
 * The ground of the primary button and the text colour of links, so a change here has to stay
 * readable both under white and as text.
 */
export const ACCENT_COLOR = '#2990fa';

export const ERROR_COLOR = '#b42318';
/**
 * The stop button's ground in the styles below repeats this colour by hand as
 * rgba(255,59,48,0.12), since ff, 3b and 30 are 255, 59 and 48. Change both together, or the
 * button's text and tint drift apart.
 */
export const DESTRUCTIVE_COLOR = '#ff3b30';
export const MUTED_COLOR = '#8e8e93';
export const DIVIDER_COLOR = '#c6c6c8';
/** The settings tiles' ground; some icons paint their cut-outs in the same grey. */
export const TILE_COLOR = '#29292b';
export const SHEET_COLOR = '#1c1c1e';

/** The built-in slow walk between warm and cold white. */
export const SLOW_CYCLE = Object.freeze({
  title: 'Медленная смена',
  detail: '2700–6500 K, 2 оттенка, переход 1,5 с, пауза 1 с',
  from: 2700,
  to: 6500,
  stops: 2,
  fade: 1.5,
  hold: 1,
});

/** Two-digit clock field: 7 → "07", 123 stays "123". */
export function pad(value: number): string {
  // Padding only adds characters and never cuts or rounds: 0 gives "00", while -5 stays "-5" and
  // 7.5 stays "7.5". Callers have to pass whole, non-negative numbers to get a clock field.
  return String(value).padStart(2, '0');
}

/**
 * Built once, when the module loads, so the colour constants it reads must stay declared above it.
 * Circles keep their radius at half the side, as in 74 and 37 or 42 and 21; resize both together.
 * Rows with minHeight can grow with their content, while boxes with a fixed height cannot. Two
 * scenes side by side take 94% of the width, which leaves 6% for the space around them.
 */
export const styles = StyleSheet.create({
  primary: {
    backgroundColor: ACCENT_COLOR,
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: '#fff', fontWeight: '600', fontSize: 17, textAlign: 'center' },
  primaryDim: { opacity: 0.45 },
  stop: {
    backgroundColor: 'rgba(255,59,48,0.12)',
    borderRadius: 14,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopText: { color: DESTRUCTIVE_COLOR, fontWeight: '600', fontSize: 17, textAlign: 'center' },
  link: { color: ACCENT_COLOR, fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER_COLOR },
  error: { color: ERROR_COLOR, fontSize: 14 },
  deleteText: { color: DESTRUCTIVE_COLOR, fontSize: 13 },
  muted: { color: MUTED_COLOR, fontSize: 14 },
  lampName: { color: INK_COLOR, fontSize: 17, fontWeight: '600' },

  plus: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  powerDot: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cardLink: { minHeight: 36, justifyContent: 'center', alignSelf: 'flex-start' },
  headerBtn: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  menuRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  sheetClose: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  closeCapsule: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  tabBtn: { minWidth: 64, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  barBtn: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  round: { width: 74, height: 74, borderRadius: 37, alignItems: 'center', justifyContent: 'center' },
  presetDot: { width: 42, height: 42, borderRadius: 21 },
  scene: { width: '47%' },
  thumb: { width: 44, height: 44, borderRadius: 22 },
  sheetHeader: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  sheetHeaderBtn: { minWidth: 72, minHeight: 44, justifyContent: 'center' },
  segmentItem: { minHeight: 36, alignItems: 'center', justifyContent: 'center' },
  iconBtn: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  settingsTile: { height: 156 },
  switchRow: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  stepRow: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  stepBtn: { width: 48, height: 34, alignItems: 'center', justifyContent: 'center' },
});
