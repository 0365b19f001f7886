// The preview page: opens the browser's stores, plugs in the virtual lamp, then starts the app
// through its own entry and draws the lab panel and the phone's dialogs beside it.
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

main().catch((failure: unknown) => {
  console.error('[preview] could not start', failure);
  element('app').textContent = `The preview could not start: ${failure instanceof Error ? failure.message : String(failure)}`;
});
