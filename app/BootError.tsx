// The screen the app opens on when it could not load: its title, its version and why.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { APP_VERSION, INK_COLOR, MUTED_COLOR, PAGE_COLOR } from './theme';

/** A start-up error screen that shows this one text. */
export function bootScreen(message: string): React.ComponentType {
  function BootError() {
    return (
      <View style={look.page}>
        <Text style={look.title}>ВЕМИРА</Text>
        <Text style={look.version}>{APP_VERSION}</Text>
        <Text style={look.message}>{message}</Text>
      </View>
    );
  }
  return BootError;
}

const look = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24, backgroundColor: PAGE_COLOR },
  title: { fontSize: 28, fontWeight: '700', color: INK_COLOR },
  version: { marginTop: 8, fontSize: 14, color: MUTED_COLOR },
  message: { marginTop: 16, fontSize: 16, color: INK_COLOR, textAlign: 'center' },
});
