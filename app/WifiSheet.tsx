// The home Wi‑Fi's name and password, handed to a lamp while it is added. The fields belong to the
// root, so what was typed survives closing the sheet.
import React, { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CloseIcon, EyeIcon, LockIcon, WifiIcon } from './icons';
import { PrimaryButton } from './PrimaryButton';
import { INK_COLOR, MUTED_COLOR, styles as shared } from './theme';

/**
 * The sheet owns none of these values: it reports each edit through a setter and shows what comes
 * back. A null or empty error takes up no line.
 */
interface Props {
  open: boolean;
  name: string;
  password: string;
  passwordShown: boolean;
  error: string | null;
  setName: (name: string) => void;
  setPassword: (password: string) => void;
  togglePassword: () => void;
  close: () => void;
  next: () => void;
}

/**
 * memo compares the props one by one by identity, so a render is skipped only if the parent also
 * passes the same callback functions again. The view has to be a hoisted function declaration,
 * since it is used here before its place in the source.
 */
export const WifiSheet = memo(WifiSheetView);

/**
 * The parent decides when the sheet goes away: the cross and the system's back request both call
 * close, and "Далее" calls only next. Trimming is done just for the check that disables the
 * button, so a name of three blanks can't go on, while "  Дача  " can and stays in the field as
 * typed. passwordShown drives the masking, the eye icon and its spoken label together, so they
 * can't disagree.
 */
function WifiSheetView({
  open,
  name,
  password,
  passwordShown,
  error,
  setName,
  setPassword,
  togglePassword,
  close,
  next,
}: Props) {
  return (
    <Modal visible={open} animationType="slide" onRequestClose={close}>
      <View style={look.sheet}>
        <View style={look.closeRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            hitSlop={12}
            onPress={close}
            style={[shared.sheetClose, look.close]}>
            <CloseIcon size={13} color={MUTED_COLOR} />
          </Pressable>
        </View>
        <Text style={look.title}>Ввести информацию Wi-Fi</Text>
        <Text style={look.hint}>Выберите сеть 2.4 ГГц и введите пароль. Пароль остаётся на телефоне.</Text>
        {error ? <Text style={shared.error}>{error}</Text> : null}

        <View style={look.row}>
          <WifiIcon size={20} color={INK_COLOR} />
          <TextInput
            value={name}
            onChangeText={setName}
            placeholder="Имя сети"
            placeholderTextColor={MUTED_COLOR}
            autoCorrect={false}
            autoCapitalize="none"
            style={look.field}
          />
        </View>
        <View style={shared.divider} />
        <View style={look.row}>
          <LockIcon size={20} color={INK_COLOR} />
          <TextInput
            value={password}
            onChangeText={setPassword}
            placeholder="Пароль"
            placeholderTextColor={MUTED_COLOR}
            secureTextEntry={!passwordShown}
            autoCorrect={false}
            autoCapitalize="none"
            style={look.field}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={passwordShown ? 'Скрыть пароль' : 'Показать пароль'}
            hitSlop={12}
            onPress={togglePassword}>
            <EyeIcon size={22} off={passwordShown} />
          </Pressable>
        </View>
        <View style={shared.divider} />

        <View style={look.space} />
        <PrimaryButton title="Далее" disabled={name.trim() === ''} onPress={next} />
      </View>
    </Modal>
  );
}

/**
 * The empty flex view takes up the free height and so keeps the button at the bottom. In the same
 * way the text field takes the width its icons leave over.
 */
const look = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24, rowGap: 12 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: { backgroundColor: 'rgba(18,23,31,0.08)' },
  title: { color: INK_COLOR, fontSize: 24, fontWeight: '700' },
  hint: { color: INK_COLOR, fontSize: 15, lineHeight: 21 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, columnGap: 12 },
  field: { flex: 1, color: INK_COLOR, fontSize: 17, paddingVertical: 10 },
  space: { flex: 1 },
});
