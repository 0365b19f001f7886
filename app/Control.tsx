// The active lamp's screen: ring or scenes, brightness, kelvin dots, the quick gradient, the
// countdown, power, and the ways into the timer and settings sheets.
import Slider from '@react-native-community/slider';
import React, { memo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type ControllerSnapshot, type LampControl, phoneController } from '../controller';
import { CloseIcon, GridIcon, HourglassIcon, PowerIcon, SlidersIcon, SunIcon } from './icons';
import { sameFields, sameRunning, sameScreenProps } from './sameProps';
import { TemperatureRing, kelvinRgb } from './TemperatureRing';
import { ACCENT_COLOR, SHEET_COLOR, SLOW_CYCLE, styles as shared } from './theme';

/**
 * Draws the active lamp from the snapshot and passes changes to the controller, whose later
 * snapshots bring the outcome back. Two local overrides stand between them, for brightness and for
 * kelvin: during an adjustment the override is shown in place of the snapshot's value, and at the
 * end it is dropped and the final value is sent. The memo comparer names what the screen reads, so
 * a newly shown field has to be added there as well. The timer and settings sheets belong to the
 * parent and open through callbacks.
 */
const controller: Pick<
  LampControl,
  'applyScene' | 'cancelCountdown' | 'setKelvin' | 'setLevel' | 'setPower' | 'startCycle' | 'stopCycle'
> = phoneController;

/**
 * The kelvin value both goes to the lamp and colours the card's disc: «Чтение» sends 4000 K with
 * 85%. Titles serve as React keys and so must differ. The freeze covers the list, not the objects
 * in it.
 */
export const SCENES = Object.freeze([
  { title: 'Спокойной ночи', kelvin: 2700, percent: 12 },
  { title: 'Чтение', kelvin: 4000, percent: 85 },
  { title: 'Работа', kelvin: 6500, percent: 100 },
  { title: 'Отдых', kelvin: 3000, percent: 40 },
]);

/**
 * The closest two values lie 1300 K apart, far more than twice `DOT_NEAR_K`, so at most one dot is
 * ringed at a time. Keep that distance when adding a dot. The values are also the React keys and
 * part of the test ids.
 */
const KELVIN_DOTS = [2700, 4000, 6500] as const;
/** A dot is ringed when the shown kelvin is nearer than this to its value. */
const DOT_NEAR_K = 80;
const DIM_WHITE = 'rgba(255,255,255,0.5)';
const BAR_ICON = 'rgba(255,255,255,0.85)';

/**
 * The choice lives in the screen's own state, so each time the screen is opened it starts on the
 * light tab.
 */
type Tab = 'light' | 'scene';

interface Props {
  state: ControllerSnapshot;
  back: () => void;
  openTimer: () => void;
  openSettings: () => void;
  openGradient: () => void;
}

/**
 * Builds an even touch margin around small buttons, which can then be hit without being drawn
 * larger.
 */
const slop = (n: number) => ({ top: n, bottom: n, left: n, right: n });

function lampName(state: ControllerSnapshot): string {
  // Takes the first active lamp. With no active lamp, or one whose name is null or undefined, the
  // general name is used; an empty name would be kept, since `??` does not replace it.
  return state.lamps.find(lamp => lamp.active)?.name ?? 'Умная лампа';
}

/**
 * The lamp's name is missing here because it is derived from `lamps`, and `sameControlView`
 * compares the resulting name instead. A new `lamps` array with the same active name therefore
 * causes no render by itself.
 */
const SHOWN: readonly (keyof ControllerSnapshot)[] = [
  'online',
  'on',
  'percent',
  'kelvin',
  'countdownText',
  'countdownTurnsOn',
];

/** The snapshot fields the screen shows; the display refresh of a gradient mostly changes none. */
function sameControlView(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  // The plain fields are compared first and the two name searches last; the first difference ends
  // the check.
  return sameFields(a, b, SHOWN) && sameRunning(a, b) && lampName(a) === lampName(b);
}

export const Control = memo(ControlScreen, sameScreenProps<Props>(sameControlView));

/**
 * Which controls respond depends on the snapshot: a running pulse disables the brightness slider,
 * a running gradient disables the ring, and a lamp that is off disables the kelvin dots. Scenes
 * and the power button stay available in each of these cases.
 */
function ControlScreen({ state, back, openTimer, openSettings, openGradient }: Props) {
  const [tab, setTab] = useState<Tab>('light');
  // Null means that nobody is dragging and the snapshot's value is shown.
  const [brightnessOverride, setBrightnessOverride] = useState<number | null>(null);
  // Set through the ring's `preview` callback, and null when there is nothing to preview.
  const [kelvinPreview, setKelvinPreview] = useState<number | null>(null);
  // A value change that the slider reports outside a drag (a new value from a snapshot) is no drag.
  const sliding = useRef(false);

  // With the snapshot at 40 and the thumb dragged to 55, the slider and the text show 55, whatever
  // percent a new snapshot brings during the drag. After the release the snapshot's value counts
  // again.
  const percent = brightnessOverride ?? state.percent;
  const kelvin = kelvinPreview ?? state.kelvin;
  // True for any running gradient, not just the quick one. The quick button therefore reads as on,
  // and stops the gradient, also when it was started from the gradient page.
  const gradient = state.modes.cct;
  const name = lampName(state);

  return (
    <ScrollView style={view.page} contentContainerStyle={view.content}>
      <View style={view.header}>
        <View style={view.headerText}>
          <Text style={view.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={state.online ? view.online : view.offline}>{state.online ? 'В сети' : 'Не в сети'}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          hitSlop={slop(12)}
          onPress={back}
          style={[shared.closeCapsule, view.capsule]}>
          <CloseIcon size={13} color="#fff" />
        </Pressable>
      </View>

      <View style={view.tabs}>
        {(
          [
            ['light', 'Свет'],
            ['scene', 'Сцена'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === key }}
            hitSlop={slop(12)}
            onPress={() => setTab(key)}
            style={shared.tabBtn}>
            <Text style={[view.tabLabel, { color: tab === key ? ACCENT_COLOR : DIM_WHITE }]}>{label}</Text>
            {tab === key ? <View style={view.tabBar} /> : null}
          </Pressable>
        ))}
      </View>

      {tab === 'light' ? (
        <TemperatureRing
          kelvin={kelvin}
          percent={Math.round(percent)}
          enabled={!gradient}
          preview={setKelvinPreview}
          live={k => void controller.setKelvin(k)}
          commit={k => {
            // Left in place, the preview would hide each later kelvin value, such as one set by a
            // dot or a scene.
            setKelvinPreview(null);
            void controller.setKelvin(k);
          }}
        />
      ) : (
        <View style={view.scenes}>
          {SCENES.map(scene => (
            <Pressable
              key={scene.title}
              accessibilityRole="button"
              onPress={() => void controller.applyScene(scene.kelvin, scene.percent)}
              style={({ pressed }) => [shared.scene, view.sceneCard, pressed && view.pressed]}>
              <View style={[view.sceneDisc, { backgroundColor: kelvinRgb(scene.kelvin) }]} />
              <Text style={view.sceneTitle}>{scene.title}</Text>
            </Pressable>
          ))}
        </View>
      )}

      <View style={view.brightness}>
        <SunIcon size={20} color="#fff" />
        <Slider
          testID="brightness-slider"
          style={view.slider}
          minimumValue={1}
          maximumValue={100}
          step={1}
          value={percent}
          disabled={state.modes.pulse}
          minimumTrackTintColor="#fff"
          maximumTrackTintColor="rgba(255,255,255,0.25)"
          thumbTintColor="#fff"
          onSlidingStart={() => {
            // A ref and not state: `onValueChange` has to see the new value at once, without
            // waiting for a render, and nothing drawn depends on it.
            sliding.current = true;
            // Holds the display at the present level from the first touch, before the thumb has
            // moved.
            setBrightnessOverride(state.percent);
          }}
          onValueChange={value => {
            // A drag changes only what is displayed; the lamp gets its level on release.
            if (sliding.current) setBrightnessOverride(Math.round(value));
          }}
          onSlidingComplete={value => {
            // Cleared first, so that a value change reported once the override is gone cannot set
            // it again and leave the display stuck on an old level.
            sliding.current = false;
            setBrightnessOverride(null);
            // One command per drag, as a whole number. The slider runs from 1 to 100, so it cannot
            // ask for 0; switching off is left to the power button.
            void controller.setLevel(Math.round(value));
          }}
        />
        <Text style={view.percent}>{`${Math.round(percent)}%`}</Text>
      </View>

      {tab === 'light' ? (
        <>
          <View style={view.dots}>
            {KELVIN_DOTS.map(value => {
              // At 4079 K the 4000 dot is ringed, at 4080 K it is not, because the limit itself is
              // excluded. During a gradient no dot is ringed, even as the shown kelvin passes
              // close to one.
              const ringed = !gradient && Math.abs(kelvin - value) < DOT_NEAR_K;
              return (
                <Pressable
                  key={value}
                  testID={`kelvin-dot-${value}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${value} K`}
                  accessibilityState={{ disabled: !state.on, selected: ringed }}
                  disabled={!state.on}
                  hitSlop={slop(12)}
                  onPress={() => void controller.setKelvin(value)}
                  style={[
                    shared.presetDot,
                    { backgroundColor: kelvinRgb(value) },
                    state.on ? view.dotEnabled : view.dotDisabled,
                    ringed && view.dotRinged,
                  ]}
                />
              );
            })}
          </View>

          <View style={view.quickRow}>
            <Pressable
              accessibilityRole="button"
              onPress={() =>
                gradient
                  ? controller.stopCycle()
                  : controller.startCycle(
                      SLOW_CYCLE.from,
                      SLOW_CYCLE.to,
                      SLOW_CYCLE.stops,
                      SLOW_CYCLE.fade,
                      SLOW_CYCLE.hold,
                    )
              }
              style={({ pressed }) => [view.quick, gradient && view.quickRunning, pressed && view.pressed]}>
              <Text style={view.quickTitle}>{SLOW_CYCLE.title}</Text>
              <Text style={gradient ? view.quickOn : view.quickOff}>{gradient ? 'включён' : 'выключен'}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Градиент"
              hitSlop={slop(8)}
              onPress={openGradient}
              style={({ pressed }) => [view.quickSquare, pressed && view.pressed]}>
              <SlidersIcon size={22} color="#fff" />
            </Pressable>
          </View>
        </>
      ) : null}

      <View style={view.spacer} />

      {state.countdownText ? (
        <View style={view.countdown}>
          <Text style={view.countdownText}>
            {`${state.countdownTurnsOn ? 'Включится' : 'Выключится'} через ${state.countdownText}`}
          </Text>
          <Pressable accessibilityRole="button" hitSlop={slop(12)} onPress={() => controller.cancelCountdown()}>
            <Text style={shared.link}>Отменить таймер</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={view.powerWrap}>
        {state.on ? <View style={view.halo} /> : null}
        <Pressable
          testID="power-button"
          accessibilityRole="button"
          accessibilityLabel={state.on ? 'Выключить' : 'Включить'}
          onPress={() => void controller.setPower(!state.on)}
          style={({ pressed }) => [
            shared.round,
            { backgroundColor: state.on ? ACCENT_COLOR : 'rgba(255,255,255,0.16)' },
            pressed && view.shrunk,
          ]}>
          <PowerIcon size={30} color="#fff" />
        </Pressable>
      </View>

      <View style={view.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Таймер"
          hitSlop={slop(14)}
          onPress={openTimer}
          style={shared.barBtn}>
          <HourglassIcon size={22} color={BAR_ICON} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Настройки"
          hitSlop={slop(14)}
          onPress={openSettings}
          style={shared.barBtn}>
          <GridIcon size={22} color={BAR_ICON} />
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * `content` grows to at least the height of the page and `spacer` takes up what is left, which
 * puts the power button and the bottom bar at the lower edge on a tall display; on a short one the
 * page scrolls. `halo` has the same 104 square as `powerWrap`, so it fills the wrap and stays
 * centred behind the button.
 */
const view = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  content: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginRight: 12 },
  name: { color: '#fff', fontSize: 22, fontWeight: '700' },
  online: { color: '#30d158', fontSize: 13 },
  offline: { color: '#ff9f0a', fontSize: 13 },
  capsule: { backgroundColor: 'rgba(255,255,255,0.14)' },
  tabs: { flexDirection: 'row', justifyContent: 'center', marginTop: 12, marginBottom: 8 },
  tabLabel: { fontSize: 16, fontWeight: '600' },
  tabBar: { marginTop: 4, width: 22, height: 3, borderRadius: 1.5, backgroundColor: ACCENT_COLOR },
  scenes: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12, paddingVertical: 8 },
  sceneCard: { backgroundColor: SHEET_COLOR, borderRadius: 16, padding: 16, minHeight: 110 },
  sceneDisc: { width: 36, height: 36, borderRadius: 18, marginBottom: 12 },
  sceneTitle: { color: '#fff', fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  brightness: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  slider: { flex: 1, height: 40, marginHorizontal: 10 },
  percent: { color: '#fff', fontSize: 15, minWidth: 44, textAlign: 'right', fontVariant: ['tabular-nums'] },
  dots: { flexDirection: 'row', justifyContent: 'center', columnGap: 28, marginTop: 16 },
  dotEnabled: { opacity: 1 },
  dotDisabled: { opacity: 0.5 },
  dotRinged: { borderWidth: 3, borderColor: '#fff' },
  quickRow: { flexDirection: 'row', alignItems: 'stretch', marginTop: 20, columnGap: 12 },
  quick: { flex: 1, backgroundColor: SHEET_COLOR, borderRadius: 16, paddingVertical: 12, paddingHorizontal: 16 },
  quickRunning: { borderWidth: 1, borderColor: ACCENT_COLOR },
  quickTitle: { color: '#fff', fontSize: 15, fontWeight: '600', marginBottom: 2 },
  quickOn: { color: ACCENT_COLOR, fontSize: 13 },
  quickOff: { color: DIM_WHITE, fontSize: 13 },
  quickSquare: {
    width: 58,
    borderRadius: 16,
    backgroundColor: SHEET_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spacer: { flexGrow: 1, minHeight: 12 },
  countdown: { alignItems: 'center', marginBottom: 12 },
  countdownText: { color: '#fff', fontSize: 15, fontVariant: ['tabular-nums'], marginBottom: 4 },
  powerWrap: { alignSelf: 'center', width: 104, height: 104, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 104, height: 104, borderRadius: 52, backgroundColor: 'rgba(41,144,250,0.22)' },
  shrunk: { transform: [{ scale: 0.94 }] },
  bar: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
});
