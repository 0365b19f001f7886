// Chooses the root component once, before registration: the app, or the start-up error screen
// when the platform step or the loading of the screens fails. Either way something is registered,
// so the phone never opens on a blank red box.
import type React from 'react';
import { AppRegistry } from 'react-native';
import { bootScreen } from './BootError';
import { APP_NAME } from './theme';

type Component = React.ComponentType;

/** A failure's message, or its own text form ("Error", a thrown text) when it has none. */
export function bootFailureText(failure: unknown): string {
  const message =
    typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(failure);
  } catch {
    return 'Error';
  }
}

/** Runs the platform step and loads the screens; any failure on the way yields the error screen. */
export function chooseRoot(install: () => unknown, loadScreens: () => unknown): Component {
  try {
    install();
    const screens = loadScreens() as { default?: Component } | Component;
    // A module without a default export is taken as the component itself.
    if (typeof screens === 'object' && screens !== null && 'default' in screens && screens.default) {
      return screens.default;
    }
    return screens as Component;
  } catch (failure) {
    const text = bootFailureText(failure);
    console.error(`[boot] start-up failed: ${text}`);
    return bootScreen(text);
  }
}

export function registerRoot(install: () => unknown, loadScreens: () => unknown): void {
  const Root = chooseRoot(install, loadScreens);
  AppRegistry.registerComponent(APP_NAME, () => Root);
}
