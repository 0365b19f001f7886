// The gradient page of the settings sheet: presets, gradient and pulse tuning, saved modes.
import Slider from '@react-native-community/slider';
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  type ControllerSnapshot,
  type LampControl,
  phoneController,
  type SavedMode,
  TUNING_RANGES,
} from '../controller';
import { keptValue, useKeptValue } from './keptValues';
import { PrimaryButton } from './PrimaryButton';
import { ACCENT_COLOR, MUTED_COLOR, SHEET_COLOR, SLOW_CYCLE, styles as shared } from './theme';

/**
 * Edits one shared record of gradient and pulse numbers, and starts or stops the two loops.
 * Presets and saved modes first write their numbers into the record and then start from the same
 * numbers, so the sliders show what was started. The record and the half-typed mode name are held
 * outside the component, while the running loops and the saved modes come from the snapshot.
 * Moving a slider changes only the record; a loop gets the new number when it is next started from
 * here.
 */
const controller: Pick<
  LampControl,
  'deleteMode' | 'saveMode' | 'startCycle' | 'startPulse' | 'stopCycle' | 'stopPulse'
> = phoneController;

/**
 * Derived from `SavedMode`, so a tuning field added there must also get a value in
 * `INITIAL_TUNING` before this compiles.
 */
export type Tuning = Omit<SavedMode, 'id' | 'name'>;
/**
 * This and `PulseTuning` split the fields of `Tuning` between the two loops without overlap. A
 * whole `Tuning` fits both, so it can be handed to either start function.
 */
type CycleTuning = Pick<Tuning, 'from' | 'to' | 'stops' | 'fade' | 'hold'>;
type PulseTuning = Pick<Tuning, 'low' | 'high' | 'pulseFade' | 'pulseHold'>;

/**
 * Kelvin for `from` and `to`, percent for `low` and `high`, seconds for the fades and holds. The
 * object is frozen, and the kept record begins as a copy of it, so edits leave these values alone.
 */
export const INITIAL_TUNING: Readonly<Tuning> = Object.freeze({
  from: 2700,
  to: 6500,
  stops: 3,
  fade: 2,
  hold: 8,
  low: 30,
  high: 90,
  pulseFade: 1.5,
  pulseHold: 0.5,
});

// Both live as long as the app: leaving the page or closing the sheet keeps them.
const tuning = keptValue<Tuning>({ ...INITIAL_TUNING });
const modeName = keptValue({ text: '' });

/**
 * The two kinds are told apart by which key is present, `cycle` or `pulse`; a preset drives one
 * loop, unlike a saved mode, which holds numbers for both.
 */
export type LoopPreset =
  { title: string; detail: string; cycle: CycleTuning } | { title: string; detail: string; pulse: PulseTuning };

/**
 * Titles are used as React keys and must differ. The first entry reads `SLOW_CYCLE`, as the quick
 * button on the lamp's screen does, so both start the same gradient. The other detail texts are
 * written by hand and have to be changed along with their numbers.
 */
export const PRESETS: readonly LoopPreset[] = [
  {
    title: SLOW_CYCLE.title,
    detail: SLOW_CYCLE.detail,
    cycle: {
      from: SLOW_CYCLE.from,
      to: SLOW_CYCLE.to,
      stops: SLOW_CYCLE.stops,
      fade: SLOW_CYCLE.fade,
      hold: SLOW_CYCLE.hold,
    },
  },
  {
    title: 'Плавный переход',
    detail: '2700–6500 K, 8 оттенков, переход 1 с, пауза 0,5 с',
    cycle: { from: 2700, to: 6500, stops: 8, fade: 1, hold: 0.5 },
  },
  {
    title: 'Быстрое мерцание',
    detail: '2700–6500 K, 8 оттенков, без перехода и паузы',
    cycle: { from: 2700, to: 6500, stops: 8, fade: 0, hold: 0 },
  },
  {
    title: 'Медленный пульс',
    detail: 'яркость от 1% до 100%, переход 4 с, без паузы',
    pulse: { low: 1, high: 100, pulseFade: 4, pulseHold: 0 },
  },
];

/**
 * The controller takes five plain numbers by position, which are easy to swap unnoticed. Picking
 * them by name keeps the order in one place and drops the other fields when a whole tuning is
 * passed.
 */
function startCycle({ from, to, stops, fade, hold }: CycleTuning) {
  controller.startCycle(from, to, stops, fade, hold);
}

function startPulse({ low, high, pulseFade, pulseHold }: PulseTuning) {
  controller.startPulse(low, high, pulseFade, pulseHold);
}

/** "2700–6500 K, 3 отт., пульс 30–90%" */
export function savedModeDetail(mode: SavedMode): string {
  // Each number is rounded for display only, so 29.6 reads as 30 while the mode keeps its own
  // value.
  const r = Math.round;
  return `${r(mode.from)}–${r(mode.to)} K, ${r(mode.stops)} отт., пульс ${r(mode.low)}–${r(mode.high)}%`;
}

type TuningKey = keyof Tuning;

interface SliderSpec {
  /**
   * Names the tuning field that the slider reads and writes, and forms its test ids.
   */
  key: TuningKey;
  label: string;
  min: number;
  max: number;
  step: number;
  /** Counts, kelvin and percent are kept whole; seconds as the slider gives them. */
  whole: boolean;
  /**
   * Joined to the number as it stands, so a unit that needs a space brings its own, as ' K' does
   * and '%' does not.
   */
  unit: string;
}

// The ranges are the controller's: it holds loop starts and saved modes to them as well.
const slider = (key: TuningKey, label: string, unit: string, whole = true): SliderSpec => ({
  key,
  label,
  ...TUNING_RANGES[key],
  whole,
  unit,
});
/**
 * Passes false for `whole`, so a pause of 0.5 is not rounded away.
 */
const seconds = (key: TuningKey, label: string) => slider(key, label, ' с', false);

const CYCLE_SLIDERS: readonly SliderSpec[] = [
  slider('from', 'От', ' K'),
  slider('to', 'До', ' K'),
  slider('stops', 'Оттенков', ''),
  seconds('fade', 'Переход'),
  seconds('hold', 'Пауза'),
];

const PULSE_SLIDERS: readonly SliderSpec[] = [
  slider('low', 'Ниже', '%'),
  slider('high', 'Выше', '%'),
  seconds('pulseFade', 'Переход'),
  seconds('pulseHold', 'Пауза'),
];

/** The value at the right of a slider's head line: seconds always with one decimal. */
export function sliderText(spec: Pick<SliderSpec, 'whole' | 'unit'>, value: number): string {
  // A fade of 2 reads "2.0 с" and 3 stops read "3". The fixed decimal keeps the text from changing
  // its form as the thumb moves.
  return `${spec.whole ? String(value) : value.toFixed(1)}${spec.unit}`;
}

export function GradientPage({ state }: { state: ControllerSnapshot }) {
  const [values, update] = useKeptValue(tuning);
  const [name, setName] = useKeptValue(modeName);
  // Used both for the button's check and for the saved name, so a name of spaces alone cannot be
  // saved.
  const trimmed = name.text.trim();

  // Writes only the fields of the preset's own loop; the other loop's sliders keep their values,
  // and no stop is sent for that loop.
  const runPreset = (preset: LoopPreset) => {
    if ('cycle' in preset) {
      update(preset.cycle);
      startCycle(preset.cycle);
    } else {
      update(preset.pulse);
      startPulse(preset.pulse);
    }
  };

  const runMode = (mode: SavedMode) => {
    // The id and name must not get into the kept record: `save` spreads the record after the typed
    // name, so a `name` in it would replace what the user entered.
    const { id: _id, name: _name, ...modeTuning } = mode;
    update(modeTuning);
    // A saved mode carries numbers for both loops, so running one starts the gradient and the
    // pulse together.
    startCycle(modeTuning);
    startPulse(modeTuning);
  };

  const save = () => {
    // The spread copies the present numbers, so slider moves made after this do not reach the mode
    // being saved. The field is emptied at once, without waiting for the save.
    void controller.saveMode({ name: trimmed, ...values });
    setName({ text: '' });
  };

  // Builds one slider for each spec, in list order. The computed key makes an update touch a
  // single field: moving the fade to 1.5 writes `{ fade: 1.5 }` and leaves the rest.
  const sliders = (specs: readonly SliderSpec[]) =>
    specs.map(spec => (
      <TuningSlider
        key={spec.key}
        spec={spec}
        value={values[spec.key]}
        onChange={value => update({ [spec.key]: value })}
      />
    ));

  return (
    <View>
      <Text style={look.hint}>
        Температура идёт от тёплого к холодному и обратно. Переход — сколько она меняется, пауза — сколько стоит на
        оттенке. Градиент и пульс идут, пока приложение свёрнуто. Если смахнуть его из списка приложений, Android
        останавливает режим и лампа остаётся на последнем свете.
      </Text>

      <Text style={look.headline}>Готовые режимы</Text>
      {PRESETS.map(preset => (
        <Preset key={preset.title} title={preset.title} detail={preset.detail} onPress={() => runPreset(preset)} />
      ))}

      <TextInput
        style={look.nameInput}
        value={name.text}
        onChangeText={text => setName({ text })}
        placeholder="Название своего режима"
        placeholderTextColor={MUTED_COLOR}
      />
      <PrimaryButton title="Сохранить текущие" disabled={trimmed === ''} onPress={save} />

      {state.savedModes.map(mode => (
        <View key={mode.id} style={look.modeRow}>
          <Pressable
            accessibilityRole="button"
            onPress={() => runMode(mode)}
            style={({ pressed }) => [look.card, look.modeMain, pressed && look.pressed]}>
            <Text style={look.cardTitle}>{mode.name}</Text>
            <Text style={look.cardDetail}>{savedModeDetail(mode)}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            hitSlop={12}
            onPress={() => void controller.deleteMode(mode.id)}
            style={look.delete}>
            <Text style={shared.deleteText}>Удалить</Text>
          </Pressable>
        </View>
      ))}

      {sliders(CYCLE_SLIDERS)}
      {state.modes.cct ? (
        <PrimaryButton title="Остановить градиент" onPress={() => controller.stopCycle()} />
      ) : (
        <PrimaryButton title="Запустить градиент" onPress={() => startCycle(values)} />
      )}

      <Text style={look.headline}>Пульс яркости</Text>
      {sliders(PULSE_SLIDERS)}
      {state.modes.pulse ? (
        <PrimaryButton title="Остановить пульс" onPress={() => controller.stopPulse()} />
      ) : (
        <PrimaryButton title="Запустить пульс" onPress={() => startPulse(values)} />
      )}
    </View>
  );
}

export function Preset({ title, detail, onPress }: { title: string; detail: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [look.card, pressed && look.pressed]}>
      <Text style={look.cardTitle}>{title}</Text>
      <Text style={look.cardDetail}>{detail}</Text>
    </Pressable>
  );
}

/**
 * Keeps no value of its own: a move goes out through `onChange`, into the record, and comes back
 * as `value`. Whole-number fields are rounded on the way out, so 2999.9996 is stored as 3000 and
 * the text never shows a stray fraction.
 */
function TuningSlider({
  spec,
  value,
  onChange,
}: {
  spec: SliderSpec;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <View style={look.sliderRow}>
      <View style={look.sliderHead}>
        <Text style={look.sliderLabel}>{spec.label}</Text>
        <Text testID={`value-${spec.key}`} style={look.sliderValue}>
          {sliderText(spec, value)}
        </Text>
      </View>
      <Slider
        testID={`slider-${spec.key}`}
        accessibilityLabel={spec.label}
        minimumValue={spec.min}
        maximumValue={spec.max}
        step={spec.step}
        value={value}
        onValueChange={next => onChange(spec.whole ? Math.round(next) : next)}
        minimumTrackTintColor={ACCENT_COLOR}
        thumbTintColor="#fff"
      />
    </View>
  );
}

/**
 * `modeMain` follows `card` in the style array, so its zero bottom margin wins over the card's 10
 * and the delete link lines up with the middle of the card.
 */
const look = StyleSheet.create({
  hint: { color: MUTED_COLOR, fontSize: 13, marginVertical: 12 },
  headline: { color: '#fff', fontSize: 20, fontWeight: '700', marginTop: 20, marginBottom: 10 },
  card: { backgroundColor: SHEET_COLOR, borderRadius: 14, padding: 14, marginBottom: 10 },
  pressed: { opacity: 0.7 },
  cardTitle: { color: '#fff', fontSize: 16, fontWeight: '600' },
  cardDetail: { color: MUTED_COLOR, fontSize: 13, marginTop: 4 },
  nameInput: {
    color: '#fff',
    backgroundColor: SHEET_COLOR,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginTop: 10,
    marginBottom: 10,
  },
  modeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  modeMain: { flex: 1, marginBottom: 0 },
  delete: { marginLeft: 12 },
  sliderRow: { marginTop: 14 },
  sliderHead: { flexDirection: 'row', justifyContent: 'space-between' },
  sliderLabel: { color: '#fff', fontSize: 15 },
  sliderValue: { color: '#fff', fontSize: 15, opacity: 0.8 },
});
