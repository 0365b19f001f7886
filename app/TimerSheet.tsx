// The one-shot countdown sheet and its snapping number wheels.
import React, { memo, useEffect, useMemo, useRef } from 'react';
import {
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { type ControllerSnapshot, type LampControl, phoneController } from '../controller';
import { keptValue, useKeptValue } from './keptValues';
import { PrimaryButton } from './PrimaryButton';
import { sameSheetProps } from './sameProps';
import { SHEET_COLOR, styles as shared } from './theme';

/**
 * The Pick narrows the controller to the two calls used here, so the type checker rejects any
 * other controller call made through this constant.
 */
const controller: Pick<LampControl, 'cancelCountdown' | 'startCountdown'> = phoneController;

/**
 * One number serves as the snap interval, the scroll distance per value and the height of a row's
 * box, so row n lies in the middle at offset n × 34. If any of them used another height, the wheel
 * would come to rest between rows.
 */
export const WHEEL_ROW_HEIGHT = 34;
/** Rows of the wheel's box above (and below) the middle row. */
const WHEEL_INSET_ROWS = 2;
/** A drag released slower than this has no fling to wait for. */
const DRAG_REST_VELOCITY = 0.05;

/**
 * The wheels keep hours within 0–23 and minutes within 0–59. Both may be zero at once; the
 * sentence and the start button treat that as nothing chosen yet.
 */
export interface TimerValues {
  hours: number;
  minutes: number;
  turnsOn: boolean;
}

// Lives as long as the app: reopening the sheet shows what was set last.
const timerValues = keptValue<TimerValues>({ hours: 0, minutes: 15, turnsOn: true });

/**
 * Zero parts are left out: 0 h 15 min reads "через 15 мин" and 2 h 0 min reads "через 2 ч". The
 * test for both zeros must stay first, or the next one would answer "через 0 мин".
 */
export function timerSentence({ hours, minutes, turnsOn }: TimerValues): string {
  const verb = turnsOn ? 'включится' : 'выключится';
  if (hours === 0 && minutes === 0) return `Выберите, через сколько лампа ${verb}`;
  if (hours === 0) return `Лампа ${verb} через ${minutes} мин`;
  if (minutes === 0) return `Лампа ${verb} через ${hours} ч`;
  return `Лампа ${verb} через ${hours} ч ${minutes} мин`;
}

/** The row that lies in the middle of the wheel at scroll offset `offsetY`. */
export function wheelRowAt(offsetY: number, count: number): number {
  // Offset 500 gives 14.7 and so row 15. An overscroll of -20 rounds to -1 and is held at row 0,
  // and 850 on a 24-row wheel gives 25 and is held at 23. The count must be at least 1, since an
  // empty wheel would yield -1.
  const row = Math.round(offsetY / WHEEL_ROW_HEIGHT);
  return Math.min(Math.max(row, 0), count - 1);
}

/** A drag that ends without a fling settles at once; a fling settles when its momentum ends. */
export function settlesOnDragEnd(velocityY: number | undefined): boolean {
  // A missing velocity counts as rest, because waiting for a momentum event that may not come
  // would lose the drag. The sign only tells the direction, so -0.8 is as much a fling as 0.8.
  return velocityY === undefined || Math.abs(velocityY) < DRAG_REST_VELOCITY;
}

interface TimerSheetProps {
  state: ControllerSnapshot;
  open: boolean;
  close: () => void;
}

/**
 * A null or empty text both mean that no countdown runs.
 */
const countdownRuns = (state: ControllerSnapshot) => Boolean(state.countdownText);

/** The sheet shows only whether a countdown runs, not its ticking text. */
export const TimerSheet = memo(
  TimerSheetView,
  sameSheetProps<TimerSheetProps>((a, b) => countdownRuns(a) === countdownRuns(b)),
);

/**
 * This must stay a function declaration: memo above receives it while the module loads, and only
 * hoisting makes it available that early.
 */
function TimerSheetView({ state, open, close }: TimerSheetProps) {
  return (
    <Modal visible={open} animationType="slide" onRequestClose={close}>
      {/* Built at each opening, so the wheels start at the kept values. */}
      {open ? <TimerBody running={countdownRuns(state)} close={close} /> : null}
    </Modal>
  );
}

/**
 * Holds no state of its own. Each control passes update just the field it changes, and the
 * sentence, the wheels and the button all follow from the same values.
 */
function TimerBody({ running, close }: { running: boolean; close: () => void }) {
  const [values, update] = useKeptValue(timerValues);
  const { hours, minutes, turnsOn } = values;

  // Takes the values of the latest render and closes the sheet at once, without waiting for any
  // outcome of the call. Zero hours with zero minutes can't get here, because the button is
  // disabled then.
  const start = () => {
    controller.startCountdown(hours, minutes, turnsOn);
    close();
  };

  return (
    <View style={look.sheet}>
      <View style={shared.sheetHeader}>
        <Pressable accessibilityRole="button" hitSlop={12} onPress={close} style={shared.sheetHeaderBtn}>
          <Text style={look.headerButtonText}>Закрыть</Text>
        </Pressable>
        <Text style={look.title}>Таймер</Text>
        <View style={shared.sheetHeaderBtn} />
      </View>

      <View style={look.segment}>
        {[true, false].map(choice => {
          // Each segment carries the boolean it stores, so exactly one of the two is lit.
          const chosen = choice === turnsOn;
          return (
            <Pressable
              key={String(choice)}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              hitSlop={6}
              onPress={() => update({ turnsOn: choice })}
              style={[shared.segmentItem, look.segmentItem, chosen && look.segmentChosen]}>
              <Text style={[look.segmentText, chosen && look.segmentTextChosen]}>
                {choice ? 'Включить' : 'Выключить'}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={look.sentence}>{timerSentence(values)}</Text>
      <Text style={look.note}>Лампа сработает один раз, когда время дойдёт до нуля. Это не ежедневное расписание.</Text>

      <View style={look.wheelRow}>
        <View style={look.band} />
        <Wheel count={24} value={hours} onChange={row => update({ hours: row })} />
        <Text style={look.unit}>ч</Text>
        <Wheel count={60} value={minutes} onChange={row => update({ minutes: row })} />
        <Text style={look.unit}>мин</Text>
      </View>

      {running ? (
        <Pressable
          accessibilityRole="button"
          hitSlop={12}
          onPress={() => controller.cancelCountdown()}
          style={look.cancel}>
          <Text style={[shared.link, look.cancelText]}>Отменить текущий таймер</Text>
        </Pressable>
      ) : null}

      <View style={look.space} />
      <PrimaryButton title="Запустить" disabled={hours === 0 && minutes === 0} onPress={start} />
    </View>
  );
}

/**
 * A row's index is also the number printed on it, so value and the argument of onChange both run
 * from 0 to count - 1.
 */
interface WheelProps {
  count: number;
  value: number;
  onChange: (row: number) => void;
}

/**
 * The highlight follows value, but the scroll position belongs to the ScrollView. A new value from
 * outside would move the highlight and leave the wheel where it was.
 */
export function Wheel({ count, value, onChange }: WheelProps) {
  const list = useRef<ScrollView>(null);
  // Every settled drag renders the wheel again, so the row numbers are kept until count changes.
  const rows = useMemo(() => Array.from({ length: count }, (_, row) => row), [count]);
  // useRef ignores its argument after the first render, so this stays the opening value and the
  // effect below can run once without depending on value.
  const firstValue = useRef(value);

  // Only the first showing scrolls to the value; later changes come from the wheel itself.
  useEffect(() => {
    // The zero delay puts the scroll after the work of mounting. A kept value of 15 jumps to
    // offset 510, without animation so that the wheel appears already in place.
    const timer = setTimeout(() => {
      list.current?.scrollTo({ y: firstValue.current * WHEEL_ROW_HEIGHT, animated: false });
    }, 0);
    // If the sheet closes before the timer fires, no scroll is attempted on a wheel that is gone.
    return () => clearTimeout(timer);
  }, []);

  // A single gesture can report both its drag end and its momentum end, and a drag may return to
  // its starting row. The comparison keeps such repeats from reaching the parent.
  const settle = (offsetY: number) => {
    const row = wheelRowAt(offsetY, count);
    if (row !== value) onChange(row);
  };
  const onMomentumEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => settle(event.nativeEvent.contentOffset.y);
  const onDragEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // After a fling the offset at release is only a passing one, so it is left to onMomentumEnd to
    // read the final one.
    if (settlesOnDragEnd(event.nativeEvent.velocity?.y)) settle(event.nativeEvent.contentOffset.y);
  };
  // Reports the row before the scroll begins, so the highlight moves on the tap itself. If the
  // animation then ends with a momentum event, settle finds the row already chosen and stays
  // quiet.
  const choose = (row: number) => {
    onChange(row);
    list.current?.scrollTo({ y: row * WHEEL_ROW_HEIGHT, animated: true });
  };

  return (
    <View style={look.wheel}>
      <ScrollView
        ref={list}
        showsVerticalScrollIndicator={false}
        snapToInterval={WHEEL_ROW_HEIGHT}
        decelerationRate="fast"
        nestedScrollEnabled
        contentContainerStyle={look.wheelInset}
        onMomentumScrollEnd={onMomentumEnd}
        onScrollEndDrag={onDragEnd}>
        {rows.map(row => {
          // With value 15, row 15 is large and opaque, rows 14 and 16 are drawn at 0.55 and the
          // others at 0.3.
          const distance = Math.abs(row - value);
          return (
            <Pressable key={row} onPress={() => choose(row)} style={look.wheelRowBox}>
              <Text
                style={[
                  look.wheelNumber,
                  distance === 0 ? look.wheelChosen : distance === 1 ? look.wheelNear : look.wheelFar,
                ]}>
                {row}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The wheel shows five rows, 170 high, and the band covers the middle one from 68 to 102. The
 * inset of 68 above and below lets the first and last rows reach that band: 60 rows scroll at most
 * 2040 + 136 - 170 = 2006, which is exactly 59 × 34.
 */
const look = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: SHEET_COLOR, paddingHorizontal: 16, paddingBottom: 24 },
  headerButtonText: { color: '#fff', fontSize: 17 },
  title: { flex: 1, color: '#fff', fontSize: 17, fontWeight: '600', textAlign: 'center' },
  segment: {
    flexDirection: 'row',
    marginTop: 12,
    padding: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(118,118,128,0.24)',
  },
  segmentItem: { flex: 1, borderRadius: 8 },
  segmentChosen: { backgroundColor: 'rgba(255,255,255,0.22)' },
  segmentText: { color: 'rgba(255,255,255,0.7)', fontSize: 15 },
  segmentTextChosen: { color: '#fff', fontWeight: '700' },
  sentence: { marginTop: 28, color: '#fff', fontSize: 24, fontWeight: '600', textAlign: 'center' },
  note: { marginTop: 10, color: '#fff', opacity: 0.5, fontSize: 13, textAlign: 'center' },
  wheelRow: { marginTop: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: WHEEL_INSET_ROWS * WHEEL_ROW_HEIGHT,
    height: WHEEL_ROW_HEIGHT,
    borderRadius: 8,
    backgroundColor: 'rgba(118,118,128,0.3)',
  },
  unit: { color: '#fff', fontSize: 17, marginHorizontal: 6 },
  wheel: { width: 80, height: (2 * WHEEL_INSET_ROWS + 1) * WHEEL_ROW_HEIGHT },
  wheelInset: { paddingVertical: WHEEL_INSET_ROWS * WHEEL_ROW_HEIGHT },
  wheelRowBox: { height: WHEEL_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  wheelNumber: { color: '#fff', fontSize: 19 },
  wheelChosen: { fontSize: 22, opacity: 1 },
  wheelNear: { opacity: 0.55 },
  wheelFar: { opacity: 0.3 },
  cancel: { marginTop: 20, alignSelf: 'center' },
  cancelText: { fontSize: 15 },
  space: { flex: 1 },
});
