// The preview page: opens the browser's stores, plugs in the virtual lamp, then starts the app
// through its own entry and draws the lab panel and the phone's dialogs beside it. Until then the
// page shows the starting state that index.html draws on its own.
import React from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { name as appName } from '../app.json';
import { LabPanel } from './lab/LabPanel';
import { previewLab } from './lab/previewLab';
import { AlertHost } from './platform/alert';
import { keepKeychainIn } from './platform/phoneKeychain';
import { SealedStore } from './platform/sealedStore';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found;
}

async function main(): Promise<void> {
  const [phoneKeys, lampStore] = await Promise.all([
    SealedStore.open('vemira-preview.phone-keychain.'),
    SealedStore.open('vemira-preview.lamp.'),
  ]);
  keepKeychainIn(phoneKeys);
  await previewLab.start(lampStore);
  createRoot(element('lab')).render(<LabPanel />);
  createRoot(element('dialogs')).render(<AlertHost />);
  // The app's own entry registers its root; it loads only now that its platform is in place.
  await import('../index.js');
  AppRegistry.runApplication(appName, { rootTag: element('app') });
}

/** The lab side's starting state, while it is still shown, says that the start failed and why. */
function showStartFailed(reason: string): void {
  const booting = document.getElementById('lab-booting');
  if (!booting) return;
  booting.dataset.state = 'failed';
  element('lab-booting-status').textContent = 'The lamp did not start';
  element('lab-booting-hint').textContent = reason;
}

main().catch((failure: unknown) => {
  console.error('[preview] could not start', failure);
  const reason = failure instanceof Error ? failure.message : String(failure);
  const screen = document.createElement('div');
  screen.className = 'booting-screen booting-failed';
  screen.textContent = `The preview could not start: ${reason}`;
  element('app').replaceChildren(screen);
  showStartFailed(reason);
});
