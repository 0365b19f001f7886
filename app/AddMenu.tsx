// The plus button's menu: add a lamp by its code, or scan its QR code.
import React, { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PlusIcon, ViewfinderIcon } from './icons';
import { INK_COLOR, styles as shared } from './theme';

/**
 * Shows a dimmed modal with a small card of two rows, and leaves its open state to the parent. The
 * overlay and the system's back request call `close`, while a row calls just its own callback, so
 * the parent has to close the menu when a row is chosen.
 */
interface Props {
  open: boolean;
  close: () => void;
  onAdd: () => void;
  onScan: () => void;
}

export const AddMenu = memo(AddMenuView);

/**
 * The card sits inside the overlay's Pressable. The innermost Pressable takes a touch, so a row
 * press does not also run `close`; a touch on the divider falls through to the overlay and does.
 */
function AddMenuView({ open, close, onAdd, onScan }: Props) {
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
      <Pressable testID="add-menu-overlay" accessibilityLabel="Закрыть меню" onPress={close} style={look.overlay}>
        <View style={look.card}>
          <MenuRow title="Добавить устройство" onPress={onAdd} icon={<PlusIcon size={16} color={INK_COLOR} />} />
          <View style={shared.divider} />
          <MenuRow title="Сканировать QR-код" onPress={onScan} icon={<ViewfinderIcon size={16} color={INK_COLOR} />} />
        </View>
      </Pressable>
    </Modal>
  );
}

function MenuRow({ title, icon, onPress }: { title: string; icon: React.ReactNode; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="menuitem"
      onPress={onPress}
      style={({ pressed }) => [shared.menuRow, pressed && look.pressed]}>
      {icon}
      <Text style={look.rowText}>{title}</Text>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` cuts a pressed row's tint to the card's rounded corners.
 */
const look = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.18)' },
  card: {
    position: 'absolute',
    top: 70,
    right: 16,
    minWidth: 250,
    backgroundColor: '#fff',
    borderRadius: 14,
    overflow: 'hidden',
    elevation: 6,
  },
  pressed: { backgroundColor: 'rgba(18,23,31,0.06)' },
  rowText: { marginLeft: 12, color: INK_COLOR, fontSize: 16 },
});
