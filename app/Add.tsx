// The add-device screen: success, connecting or search view, picked from the snapshot alone.
import React, { memo, useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { addScreenView } from '../common/words';
import type { ControllerSnapshot } from '../controller';
import { BulbIcon, CheckBadge, ChevronLeftIcon, ViewfinderIcon } from './icons';
import { PrimaryButton } from './PrimaryButton';
import { sameFields, sameScreenProps } from './sameProps';
import { ACCENT_COLOR, INK_COLOR, MUTED_COLOR, PAGE_COLOR, styles as shared } from './theme';

/**
 * The pairing code, the error text and the actions come in as props; the screen itself keeps only
 * the animation value that turns the radar. The snapshot's `justAdded` and `commissioning` decide
 * which body stands under the fixed header. A press leaves through a callback, and the body
 * changes when a later snapshot carries other values. The export is memoised over a short list of
 * snapshot fields, so a newly displayed field has to join that list or the screen will go stale.
 */
export type AddView = 'added' | 'connecting' | 'search';

/** Which view the snapshot asks for: the success view, else the one the progress text's words pick. */
export function addView({
  justAdded,
  commissioning,
}: Pick<ControllerSnapshot, 'justAdded' | 'commissioning'>): AddView {
  // `justAdded` wins over a progress text that is still set: with both present the answer is
  // 'added' and the words are not looked at, so a leftover text cannot hide the success view.
  return justAdded ? 'added' : addScreenView(commissioning);
}

/**
 * `error` is null when there is nothing to report. The connecting and search bodies show it, the
 * success body does not.
 */
interface Props {
  state: ControllerSnapshot;
  code: string;
  setCode: (code: string) => void;
  error: string | null;
  onBack: () => void;
  onScan: () => void;
  onConnect: () => void;
  onStop: () => void;
  onDone: () => void;
}

/**
 * One full turn of the radar. With linear easing a quarter turn takes 600 ms.
 */
const TURN_MS = 2400;
/**
 * Shared by both header buttons: it widens the touch area by 12 on each side without changing the
 * layout.
 */
const SLOP_12 = { top: 12, bottom: 12, left: 12, right: 12 };

/** The snapshot fields the screen shows. */
function sameAddView(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  // `linked` matters only to the search body, which adds a line about a further lamp when it is
  // set.
  return sameFields(a, b, ['justAdded', 'commissioning', 'linked']);
}

/**
 * The component can be used above its own text because function declarations are hoisted; a
 * `const` arrow in its place would not be initialised yet at this point.
 */
export const Add = memo(AddScreen, sameScreenProps<Props>(sameAddView));

function AddScreen({ state, code, setCode, error, onBack, onScan, onConnect, onStop, onDone }: Props) {
  // The ref keeps the value made by the first render. The ones that later renders construct are
  // dropped, so the animation never jumps to a new value.
  const turn = useRef(new Animated.Value(0)).current;

  // `turn` keeps its identity, so this runs at mount and cleans up at unmount. The loop belongs to
  // the screen and not to the radar, so a change to the connecting view and back does not start a
  // second one.
  useEffect(() => {
    // The default easing slows down at both ends and would show as a hitch on each turn. Linear
    // easing hides the seam, since 0 and 1 stand for the same angle. The native driver is possible
    // because the value feeds only a transform.
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    spin.start();
    // Without the stop the endless loop would go on after the screen is gone.
    return () => spin.stop();
  }, [turn]);

  const shown = addView(state);
  // An empty text becomes null, so empty and missing count as the same below. The search body can
  // have a progress text too: it then shows the text and swaps the connect button for the stop
  // button.
  const progress = state.commissioning ? state.commissioning : null;

  return (
    <View style={view.page}>
      <View style={view.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Назад"
          hitSlop={SLOP_12}
          onPress={onBack}
          style={shared.headerBtn}>
          <ChevronLeftIcon size={22} color={INK_COLOR} />
        </Pressable>
        <Text style={view.headerTitle}>Добавить устройство</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Сканировать QR-код"
          hitSlop={SLOP_12}
          onPress={onScan}
          style={shared.headerBtn}>
          <ViewfinderIcon size={22} color={INK_COLOR} />
        </Pressable>
      </View>

      {shown === 'added' ? (
        <View testID="added-view" style={view.body}>
          <Text style={shared.muted}>Успешно добавлено устройств: 1</Text>
          <View style={view.card}>
            <View style={view.badged}>
              <BulbIcon size={40} color={MUTED_COLOR} />
              <View style={view.badge}>
                <CheckBadge size={18} />
              </View>
            </View>
            <View style={view.cardText}>
              <Text style={shared.lampName}>Умная лампа</Text>
              <Text style={shared.muted}>Успешно добавлено</Text>
            </View>
          </View>
          <PrimaryButton title="Завершено" onPress={onDone} />
        </View>
      ) : shown === 'connecting' ? (
        <View testID="connecting-view" style={view.body}>
          <View style={view.lampRow}>
            <BulbIcon size={40} color={MUTED_COLOR} />
            <Text style={[shared.muted, view.lampWord]}>лампа</Text>
          </View>
          <View style={view.grow} />
          <Text style={[shared.muted, view.centred]}>Устройства будут добавлены автоматически.</Text>
          <Text style={[view.progress, view.centred]}>{progress}</Text>
          {error ? <Text style={[shared.error, view.centred]}>{error}</Text> : null}
          <StopButton onPress={onStop} />
          <View style={view.grow} />
        </View>
      ) : (
        <ScrollView testID="search-view" contentContainerStyle={view.search} keyboardShouldPersistTaps="handled">
          <Text style={view.title}>Поиск ближайших устройств...</Text>
          <Text style={view.hint}>
            Убедитесь, что лампа мигает. После «Подключить» телефон повторяет попытки сам. QR снимается кнопкой справа.
          </Text>
          <Radar turn={turn} />
          {progress ? <Text style={view.progress}>{progress}</Text> : null}
          {error ? <Text style={shared.error}>{error}</Text> : null}
          {state.linked ? (
            <Text style={shared.muted}>Можно добавить ещё одну мигающую лампу. Старые остаются в списке дома.</Text>
          ) : null}
          <TextInput
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            placeholder="11 цифр"
            placeholderTextColor="#8a8a8a"
            style={view.code}
          />
          {progress ? <StopButton onPress={onStop} /> : <PrimaryButton title="Подключить" onPress={onConnect} />}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Used by both the connecting and the search body. In the search body it takes the connect
 * button's place, so no second attempt can be started from there while a progress text is shown.
 */
function StopButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [shared.stop, pressed && view.pressed]}>
      <Text style={shared.stopText}>Остановить</Text>
    </Pressable>
  );
}

/**
 * Draws four absolutely positioned layers that the parent's centring stacks on one middle point;
 * only the sweep turns. Touches pass through, as the picture has no action.
 */
function Radar({ turn }: { turn: Animated.Value }) {
  // Maps the loop's 0 to 1 onto degrees: at 600 ms the value is 0.25 and the sweep stands at
  // 90deg.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={view.radar} pointerEvents="none">
      <View style={[view.ring, view.outerRing]} />
      <View style={[view.ring, view.innerRing]} />
      <Animated.View style={[view.ring, view.sweep, { transform: [{ rotate }] }]} />
      <View style={[view.ring, view.centreDot]} />
    </View>
  );
}

/**
 * `sweep` repeats the size, radius and border width of `outerRing`, so its arc runs exactly over
 * that ring; change them together. Only its top border has a colour, which leaves a quarter of the
 * circle visible.
 */
const view = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
    paddingTop: 4,
  },
  headerTitle: { color: INK_COLOR, fontSize: 17, fontWeight: '600' },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 24, rowGap: 16 },
  card: { backgroundColor: '#fff', borderRadius: 16, padding: 16, flexDirection: 'row', alignItems: 'center' },
  badged: { width: 40, height: 40 },
  badge: { position: 'absolute', right: -8, top: -6 },
  cardText: { marginLeft: 14, flex: 1 },
  lampRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  lampWord: { marginLeft: 10 },
  grow: { flex: 1 },
  centred: { textAlign: 'center' },
  progress: { color: ACCENT_COLOR, fontSize: 15 },
  pressed: { opacity: 0.8 },
  search: { paddingHorizontal: 16, paddingBottom: 24, rowGap: 14 },
  title: { color: INK_COLOR, fontSize: 24, fontWeight: '700', marginTop: 8 },
  hint: { color: INK_COLOR, fontSize: 15, lineHeight: 21 },
  radar: { height: 210, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute' },
  outerRing: { width: 168, height: 168, borderRadius: 84, borderWidth: 18, borderColor: 'rgba(41,144,250,0.18)' },
  innerRing: { width: 96, height: 96, borderRadius: 48, borderWidth: 10, borderColor: 'rgba(41,144,250,0.28)' },
  centreDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ACCENT_COLOR },
  sweep: {
    width: 168,
    height: 168,
    borderRadius: 84,
    borderWidth: 18,
    borderColor: 'transparent',
    borderTopColor: 'rgba(41,144,250,0.55)',
  },
  code: {
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
    color: INK_COLOR,
    letterSpacing: 1,
  },
});
