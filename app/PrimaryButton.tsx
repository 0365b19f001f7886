// The accent button of every screen and sheet; dimmed, it also takes no press.
import React from 'react';
import { Pressable, type StyleProp, Text, type ViewStyle } from 'react-native';
import { styles } from './theme';

/**
 * Draws one labelled button whose look follows its disabled and pressed states.
 */
const pressedLook = { opacity: 0.8 };

interface Props {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * Later styles win: the caller's style can override the accent look, but dimming overrides both,
 * and disabled is tested before pressed.
 */
export function PrimaryButton({ title, onPress, disabled = false, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.primary, style, disabled ? styles.primaryDim : pressed ? pressedLook : null]}>
      <Text style={styles.primaryText}>{title}</Text>
    </Pressable>
  );
}
