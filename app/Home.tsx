// The first screen: the lamps on the phone as cards, the controller's error, and the version.
import React, { memo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Alert } from '../platform/alert';
import { type ControllerSnapshot, type LampCard, type LampControl, phoneController } from '../controller';
import { BulbIcon, PlusIcon, PowerIcon } from './icons';
import { PrimaryButton } from './PrimaryButton';
import { sameItems, sameScreenProps } from './sameProps';
import { APP_VERSION, INK_COLOR, MUTED_COLOR, PAGE_COLOR, styles as shared } from './theme';

/**
 * Narrowing the type to four methods makes the compiler refuse any other controller call from this
 * screen. Data does not come through this object: what is shown arrives in the state prop.
 */
const controller: Pick<LampControl, 'forget' | 'renameLamp' | 'selectLamp' | 'setPower'> = phoneController;

/**
 * The screen never changes screens itself. Both callbacks hand that to the parent, and state is
 * read-only input that a later snapshot replaces.
 */
interface Props {
  state: ControllerSnapshot;
  openLamp: () => void;
  openMenu: () => void;
}

/**
 * Used for the status text of an online lamp and for the power dot. The dot has the stricter rule:
 * it needs the light to be on as well.
 */
const ONLINE_GREEN = '#34c759';
const OFFLINE_ORANGE = '#ff9500';
/**
 * Also the dot's colour when the snapshot says on but the lamp is offline, so grey does not always
 * mean switched off.
 */
const POWER_IDLE = 'rgba(142,142,147,0.45)';
/**
 * The rename and delete links are stacked, so the slop stays small vertically; a larger one would
 * bring their touch areas closer to overlapping, with a destructive action on one of them.
 */
const LINK_SLOP = { top: 4, bottom: 4, left: 12, right: 12 };
const SLOP_12 = { top: 12, bottom: 12, left: 12, right: 12 };

/**
 * Nothing is removed until the destructive button is pressed. The handler closes over the card
 * that was tapped, so a snapshot arriving while the alert is up cannot change which id is
 * forgotten.
 */
function confirmForget(card: LampCard) {
  Alert.alert(
    'Удалить лампу с этого телефона?',
    'Карточка исчезнет. Чтобы добавить лампу снова, она должна мигать. Заводской сброс для этого не обязателен.',
    [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void controller.forget(card.id) },
    ],
    // The back button, or a tap beside it, cancels as "Отмена" does; Android ignores both unless asked.
    { cancelable: true },
  );
}

/** The snapshot fields the screen shows. */
function sameHomeView(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  // These are the three fields HomeScreen reads: on for the power button, error for the line under
  // the cards, lamps for the cards. A snapshot that differs only in, say, scheduleOn counts as the
  // same view. When the screen starts to read another field, add it here, or a change to it alone
  // will not count as a difference.
  return a.on === b.on && a.error === b.error && sameItems(a.lamps, b.lamps);
}

/**
 * HomeScreen is a function declaration and therefore hoisted, so it can be wrapped above its own
 * definition. The comparison covers props only; opening the rename sheet or typing in it still
 * renders through local state.
 */
export const Home = memo(HomeScreen, sameScreenProps<Props>(sameHomeView));

function HomeScreen({ state, openLamp, openMenu }: Props) {
  // The target doubles as the sheet's visibility: null means closed. There is no separate flag
  // that could disagree with it.
  const [renameTarget, setRenameTarget] = useState<LampCard | null>(null);
  const [editedName, setEditedName] = useState('');

  // Selection is started first and not awaited, so the lamp screen is asked for at once while the
  // selection may still be running. Swapping the two calls would open that screen before the
  // controller has been told which lamp is meant.
  const open = (card: LampCard) => {
    void controller.selectLamp(card.id);
    openLamp();
  };

  const saveName = () => {
    // The controller trims, shortens and rejects blank names; the sheet hands over what was typed.
    if (renameTarget) void controller.renameLamp(renameTarget.id, editedName);
    // Clearing the target closes the sheet without waiting for the rename. The card's text comes
    // from the snapshot, so the new name appears there only when one carrying it arrives.
    setRenameTarget(null);
  };

  // A card is a Pressable that contains others, and a touch goes to the innermost one: power,
  // rename and delete act without opening the lamp, and the inner row opens it once, not twice.
  // Status and power are drawn for active cards only, because state.on is one flag for the whole
  // snapshot. With on true and the lamp offline, the dot is grey, its label is "Выключить" and a
  // press sends false.
  return (
    <View style={view.page}>
      {/* A scroll view, so that many cards never push the error and the version out of reach. */}
      <ScrollView contentContainerStyle={view.content}>
        <View style={view.header}>
          <Text style={view.title}>Мой дом</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Добавить"
            hitSlop={SLOP_12}
            onPress={openMenu}
            style={shared.plus}>
            <PlusIcon size={20} color={INK_COLOR} />
          </Pressable>
        </View>

        {state.lamps.length === 0 ? (
          <Text style={view.empty}>Лампы ещё нет. Плюс справа открывает поиск.</Text>
        ) : (
          <View style={view.cards}>
            {state.lamps.map(card => (
              <Pressable
                key={card.id}
                testID={`lamp-card-${card.id}`}
                onPress={() => open(card)}
                style={({ pressed }) => [view.card, pressed && view.cardPressed]}>
                <View style={view.row}>
                  <Pressable testID={`lamp-main-${card.id}`} onPress={() => open(card)} style={view.main}>
                    <BulbIcon size={30} />
                    <View style={view.nameColumn}>
                      <Text style={shared.lampName}>{card.name}</Text>
                      {card.active ? (
                        <Text style={card.online ? view.online : view.offline}>
                          {card.online ? 'В сети' : 'Не в сети'}
                        </Text>
                      ) : null}
                    </View>
                  </Pressable>
                  {card.active ? (
                    <Pressable
                      testID="lamp-power"
                      accessibilityRole="button"
                      accessibilityLabel={state.on ? 'Выключить' : 'Включить'}
                      hitSlop={SLOP_12}
                      onPress={() => void controller.setPower(!state.on)}
                      style={[
                        shared.powerDot,
                        { backgroundColor: state.on && card.online ? ONLINE_GREEN : POWER_IDLE },
                      ]}>
                      <PowerIcon size={20} color="#fff" />
                    </Pressable>
                  ) : null}
                </View>
                <Pressable
                  accessibilityRole="button"
                  hitSlop={LINK_SLOP}
                  onPress={() => {
                    // Both updates happen in one press and are batched, so the sheet appears with
                    // the current name already in its field.
                    setEditedName(card.name);
                    // The sheet keeps its own copy of the card. A snapshot published meanwhile,
                    // even one without this lamp, changes neither the id to rename nor the text
                    // being edited.
                    setRenameTarget({ ...card });
                  }}
                  style={shared.cardLink}>
                  <Text style={shared.link}>Изменить название</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  hitSlop={LINK_SLOP}
                  onPress={() => confirmForget(card)}
                  style={shared.cardLink}>
                  <Text style={shared.deleteText}>Удалить лампу с этого телефона</Text>
                </Pressable>
              </Pressable>
            ))}
          </View>
        )}

        {state.error ? <Text style={[shared.error, view.error]}>{state.error}</Text> : null}

        <View style={view.spacer} />
        <Text style={view.version}>{`Версия ${APP_VERSION}`}</Text>
      </ScrollView>

      <Modal visible={renameTarget !== null} animationType="slide" onRequestClose={() => setRenameTarget(null)}>
        <View style={view.sheet}>
          <View style={view.grabber} pointerEvents="none" />
          <Text style={view.sheetTitle}>Название лампы</Text>
          <TextInput
            autoFocus
            value={editedName}
            onChangeText={setEditedName}
            placeholder="Название"
            placeholderTextColor={MUTED_COLOR}
            style={view.field}
          />
          <PrimaryButton title="Сохранить" onPress={saveName} />
        </View>
      </Modal>
    </View>
  );
}

/**
 * content uses flexGrow, not a fixed height: with few cards it fills the screen and the growing
 * spacer pushes the version to the bottom. With many cards it becomes taller than the screen, the
 * spacer falls back to its 24 minimum, and everything scrolls together.
 */
const view = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  title: { color: INK_COLOR, fontSize: 32, fontWeight: '700' },
  empty: { color: MUTED_COLOR, fontSize: 15 },
  cards: { rowGap: 12 },
  card: { backgroundColor: '#fff', borderRadius: 16, paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  cardPressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  nameColumn: { flex: 1, marginLeft: 12 },
  online: { color: ONLINE_GREEN, fontSize: 13 },
  offline: { color: OFFLINE_ORANGE, fontSize: 13 },
  error: { marginTop: 16 },
  spacer: { flexGrow: 1, minHeight: 24 },
  version: { fontSize: 11, color: '#aeaeb2', textAlign: 'center' },
  sheet: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 20, paddingTop: 10 },
  grabber: {
    alignSelf: 'center',
    width: 36,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: '#d1d1d6',
    marginBottom: 20,
  },
  sheetTitle: { color: INK_COLOR, fontSize: 20, fontWeight: '700', marginBottom: 16 },
  field: {
    borderWidth: 1,
    borderColor: '#d1d1d6',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
    color: INK_COLOR,
    marginBottom: 20,
  },
});
