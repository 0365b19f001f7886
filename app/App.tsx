// The root component: the one subscriber of the controller, the navigation between the three
// screens, and the steps of the add-lamp flow that talk to the phone.
import React, { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { type ControllerSnapshot, type SnapshotListener, type WifiDraft, errorText, phoneController } from '../controller';
import { Add } from './Add';
import { AddMenu } from './AddMenu';
import { AttestationBanner } from './AttestationBanner';
import { Control } from './Control';
import { Home } from './Home';
import { ensureRadio } from './permissions';
import { scanDigits, scanFailureText } from './qrScan';
import { SettingsSheet } from './SettingsSheet';
import { PAGE_COLOR } from './theme';
import { TimerSheet } from './TimerSheet';
import { WifiSheet } from './WifiSheet';

/** What the root asks of the controller. */
interface RootControl {
  snapshot(): ControllerSnapshot;
  subscribe(listener: SnapshotListener): () => void;
  start(): Promise<unknown>;
  hasWifi(): boolean;
  commission(code: string): Promise<unknown>;
  wifiDraft(): WifiDraft | null;
  rememberWifi(name: string, password: string): void;
  stopCommissioning(): unknown;
  acknowledgeAdded(): unknown;
  dismissAttestation(): Promise<unknown>;
}

const controller: RootControl = phoneController;

type Screen = 'home' | 'add' | 'control';

/** A failure that names the Wi‑Fi or its password sends the user back to the Wi‑Fi sheet. */
const WIFI_WORDS = ['пароль', 'Wi‑Fi', 'Wi-Fi'];

const CONTROL_BACKGROUND = '#000';

export default function App() {
  const [state, setState] = useState<ControllerSnapshot>(() => controller.snapshot());
  const [screen, setScreen] = useState<Screen>('home');
  const [code, setCode] = useState('');
  const [wifiName, setWifiName] = useState('');
  const [wifiPassword, setWifiPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [wifiSheetOpen, setWifiSheetOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [timerOpen, setTimerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [initialPage, setInitialPage] = useState<'menu' | 'gradient'>('menu');

  useEffect(() => {
    // Subscribed before the start begins, so every publication of the start reaches the screens.
    const unsubscribe = controller.subscribe(setState);
    void (async () => {
      try {
        await ensureRadio();
      } catch {
        // A refusal does not stop the start; the add screen asks again before each search.
      }
      try {
        await controller.start();
      } catch (failure) {
        console.warn(`[app] start failed: ${errorText(failure)}`);
      }
    })();
    return unsubscribe;
  }, []);

  const scanCode = async () => {
    setError(null);
    setScreen('add');
    try {
      const digits = await scanDigits();
      if (digits !== null) setCode(digits);
    } catch (failure) {
      setError(scanFailureText(failure));
    }
  };

  const connect = async (pairingCode: string) => {
    setError(null);
    try {
      await ensureRadio();
      if (!controller.hasWifi()) {
        setWifiSheetOpen(true);
        return;
      }
      await controller.commission(pairingCode);
    } catch (failure) {
      const text = errorText(failure);
      setError(text);
      if (WIFI_WORDS.some(word => text.includes(word))) {
        const draft = controller.wifiDraft();
        if (draft) {
          setWifiName(draft.name);
          setWifiPassword(draft.password);
        }
        setWifiSheetOpen(true);
      }
    }
  };

  const wifiNext = () => {
    controller.rememberWifi(wifiName, wifiPassword);
    setError(null);
    setWifiSheetOpen(false);
    void connect(code);
  };

  const dark = screen === 'control';

  return (
    <View style={look.root}>
      <StatusBar
        barStyle={dark ? 'light-content' : 'dark-content'}
        backgroundColor={dark ? CONTROL_BACKGROUND : PAGE_COLOR}
      />
      {screen === 'home' ? (
        <Home state={state} openLamp={() => setScreen('control')} openMenu={() => setMenuOpen(true)} />
      ) : null}
      {screen === 'add' ? (
        <Add
          state={state}
          code={code}
          setCode={setCode}
          error={error}
          onBack={() => setScreen(state.linked ? 'control' : 'home')}
          onScan={() => void scanCode()}
          onConnect={() => void connect(code)}
          onStop={() => void controller.stopCommissioning()}
          onDone={() => {
            void controller.acknowledgeAdded();
            setScreen('control');
          }}
        />
      ) : null}
      {screen === 'control' ? (
        <Control
          state={state}
          back={() => setScreen('home')}
          openTimer={() => setTimerOpen(true)}
          openSettings={() => {
            setInitialPage('menu');
            setSettingsOpen(true);
          }}
          openGradient={() => {
            setInitialPage('gradient');
            setSettingsOpen(true);
          }}
        />
      ) : null}
      <AttestationBanner warning={state.attestationWarning} dismiss={() => void controller.dismissAttestation()} />

      <AddMenu
        open={menuOpen}
        close={() => setMenuOpen(false)}
        onAdd={() => {
          setMenuOpen(false);
          setScreen('add');
        }}
        onScan={() => {
          setMenuOpen(false);
          void scanCode();
        }}
      />
      <WifiSheet
        open={wifiSheetOpen}
        name={wifiName}
        password={wifiPassword}
        passwordShown={passwordShown}
        error={error}
        setName={setWifiName}
        setPassword={setWifiPassword}
        togglePassword={() => setPasswordShown(shown => !shown)}
        close={() => setWifiSheetOpen(false)}
        next={wifiNext}
      />
      <TimerSheet state={state} open={timerOpen} close={() => setTimerOpen(false)} />
      <SettingsSheet state={state} open={settingsOpen} initialPage={initialPage} close={() => setSettingsOpen(false)} />
    </View>
  );
}

const look = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE_COLOR },
});
