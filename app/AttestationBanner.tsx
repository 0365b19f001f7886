// The remark about a lamp's device attestation, over the lower edge of whichever screen is shown.
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ACCENT_COLOR, INK_COLOR } from './theme';

/**
 * Shows the warning it is given as a raised card with one button, and draws nothing when the text
 * is null or empty. It keeps no state: the button only calls `dismiss`, and the card leaves once
 * the parent passes no warning.
 */
export const AttestationBanner = memo(AttestationBannerView);

function AttestationBannerView({ warning, dismiss }: { warning: string | null; dismiss: () => void }) {
  if (!warning) return null;
  return (
    <View style={look.card}>
      <Text style={look.text}>{warning}</Text>
      <Pressable accessibilityRole="button" hitSlop={8} onPress={dismiss} style={look.link}>
        <Text style={look.linkText}>Понятно</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placement keeps the card out of the layout, so the screen underneath does not shift
 * when it comes or goes.
 */
const look = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    backgroundColor: '#fff',
    borderRadius: 14,
    padding: 16,
    elevation: 8,
  },
  text: { color: INK_COLOR, fontSize: 14, lineHeight: 20 },
  link: { marginTop: 10, alignSelf: 'flex-start' },
  linkText: { color: ACCENT_COLOR, fontSize: 15, fontWeight: '700' },
});
