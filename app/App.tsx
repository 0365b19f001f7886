// The root component: the one subscriber of the controller, the navigation between the three
// screens, and the steps of the add-lamp flow that talk to the phone.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { reopensWifi } from '../common/words';
import { type ControllerSnapshot, type LampControl, errorText, phoneController } from '../controller';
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
type RootControl = Pick<
  LampControl,
  | 'snapshot'
  | 'subscribe'
  | 'start'
  | 'hasWifi'
  | 'commission'
  | 'wifiDraft'
  | 'rememberWifi'
  | 'stopCommissioning'
  | 'acknowledgeAdded'
  | 'dismissAttestation'
>;

/**
 * The narrowed type makes the compiler refuse any controller member not listed in `RootControl`,
 * so a new use starts with an entry there.
 */
const controller: RootControl = phoneController;

/**
 * There is no back stack: each move names its target screen, and the screen left behind is
 * unmounted together with its local state.
 */
type Screen = 'home' | 'add' | 'control';

const CONTROL_BACKGROUND = '#000';

export default function App() {
  // The initialiser function reads the snapshot once, so the first render already has values to
  // show before the subscription delivers any.
  const [state, setState] = useState<ControllerSnapshot>(() => controller.snapshot());
  const [screen, setScreen] = useState<Screen>('home');
  const [code, setCode] = useState('');
  // The Wi-Fi fields live here and not in the sheet, so text typed before the sheet was closed is
  // still there when it opens again.
  const [wifiName, setWifiName] = useState('');
  const [wifiPassword, setWifiPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [wifiSheetOpen, setWifiSheetOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // One text for both the add screen and the Wi-Fi sheet; a failed attempt shows in whichever of
  // them is open.
  const [error, setError] = useState<string | null>(null);
  const [timerOpen, setTimerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [initialPage, setInitialPage] = useState<'menu' | 'gradient'>('menu');

  useEffect(() => {
    // Subscribed before the start begins, so every publication of the start reaches the screens.
    const unsubscribe = controller.subscribe(setState);
    // An effect may return only its cleanup, so the async work runs in a function of its own. Its
    // two steps have separate `try` blocks, which lets `start` run even after the radio request
    // was refused.
    void (async () => {
      try {
        await ensureRadio();
      } catch {
        // A refusal does not stop the start; the add screen asks again before each search.
      }
      try {
        await controller.start();
      } catch (failure) {
        // A failed start is only logged; the screens go on showing the latest snapshot.
        console.warn(`[app] start failed: ${errorText(failure)}`);
      }
    })();
    // Ends the subscription only. A start still in progress is not cancelled by it.
    return unsubscribe;
  }, []);

  // Every callback keeps its identity across snapshots, so the memoised screens and sheets skip the
  // renders where nothing they show has changed.
  const scanCode = useCallback(async () => {
    setError(null);
    // The add screen is shown before the scan begins, because that is where the digits or the
    // failure text will appear.
    setScreen('add');
    try {
      const digits = await scanDigits();
      // Null means the scan gave no digits, and the code typed so far stays.
      if (digits !== null) setCode(digits);
    } catch (failure) {
      setError(scanFailureText(failure));
    }
  }, []);

  // The code comes as an argument instead of being read from state, so the callback needs no
  // dependencies and does not change with each typed digit. Failures are caught inside, which is
  // why callers can drop the promise.
  const connect = useCallback(async (pairingCode: string) => {
    setError(null);
    try {
      await ensureRadio();
      // Without Wi-Fi data the attempt ends here and the sheet opens; `wifiNext` later calls
      // `connect` again from the top.
      if (!controller.hasWifi()) {
        setWifiSheetOpen(true);
        return;
      }
      await controller.commission(pairingCode);
    } catch (failure) {
      const text = errorText(failure);
      setError(text);
      // The decision rests on the wording of the error text, so a changed message can change
      // whether the sheet opens.
      if (reopensWifi(text)) {
        const draft = controller.wifiDraft();
        // With no draft, the fields keep what they hold.
        if (draft) {
          setWifiName(draft.name);
          setWifiPassword(draft.password);
        }
        setWifiSheetOpen(true);
      }
    }
  }, []);

  const wifiNext = useCallback(() => {
    // This has to come before `connect`, which asks `hasWifi` and would otherwise open the sheet
    // again.
    controller.rememberWifi(wifiName, wifiPassword);
    setError(null);
    setWifiSheetOpen(false);
    void connect(code);
  }, [wifiName, wifiPassword, code, connect]);

  // Taken out of the snapshot so that `go` is rebuilt only when this field changes and not with
  // every snapshot.
  const linked = state.linked;
  const go = useMemo(
    () => ({
      home: () => setScreen('home'),
      control: () => setScreen('control'),
      addBack: () => setScreen(linked ? 'control' : 'home'),
    }),
    [linked],
  );
  // Rebuilt with each typed digit because `connect` needs the current code. The add screen has to
  // render then anyway, as it shows that code.
  const addFlow = useMemo(
    () => ({
      scan: () => void scanCode(),
      connect: () => void connect(code),
      stop: () => void controller.stopCommissioning(),
      done: () => {
        // Not awaited: the lamp's screen opens at once, whatever the acknowledgement is still
        // doing.
        void controller.acknowledgeAdded();
        setScreen('control');
      },
    }),
    [scanCode, connect, code],
  );
  // `scanCode` is stable, so these callbacks are made once and the sheets receive the same
  // functions in each render.
  const layers = useMemo(
    () => ({
      openMenu: () => setMenuOpen(true),
      closeMenu: () => setMenuOpen(false),
      menuAdd: () => {
        setMenuOpen(false);
        setScreen('add');
      },
      menuScan: () => {
        setMenuOpen(false);
        void scanCode();
      },
      togglePassword: () => setPasswordShown(shown => !shown),
      closeWifi: () => setWifiSheetOpen(false),
      openTimer: () => setTimerOpen(true),
      closeTimer: () => setTimerOpen(false),
      openSettings: () => {
        // The page is chosen together with the opening, so the sheet does not come up on the page
        // of its previous use.
        setInitialPage('menu');
        setSettingsOpen(true);
      },
      openGradient: () => {
        setInitialPage('gradient');
        setSettingsOpen(true);
      },
      closeSettings: () => setSettingsOpen(false),
      dismissAttestation: () => void controller.dismissAttestation(),
    }),
    [scanCode],
  );

  const dark = screen === 'control';

  return (
    <View style={look.root}>
      <StatusBar
        barStyle={dark ? 'light-content' : 'dark-content'}
        backgroundColor={dark ? CONTROL_BACKGROUND : PAGE_COLOR}
      />
      {screen === 'home' ? <Home state={state} openLamp={go.control} openMenu={layers.openMenu} /> : null}
      {screen === 'add' ? (
        <Add
          state={state}
          code={code}
          setCode={setCode}
          error={error}
          onBack={go.addBack}
          onScan={addFlow.scan}
          onConnect={addFlow.connect}
          onStop={addFlow.stop}
          onDone={addFlow.done}
        />
      ) : null}
      {screen === 'control' ? (
        <Control
          state={state}
          back={go.home}
          openTimer={layers.openTimer}
          openSettings={layers.openSettings}
          openGradient={layers.openGradient}
        />
      ) : null}
      <AttestationBanner warning={state.attestationWarning} dismiss={layers.dismissAttestation} />

      <AddMenu open={menuOpen} close={layers.closeMenu} onAdd={layers.menuAdd} onScan={layers.menuScan} />
      <WifiSheet
        open={wifiSheetOpen}
        name={wifiName}
        password={wifiPassword}
        passwordShown={passwordShown}
        error={error}
        setName={setWifiName}
        setPassword={setWifiPassword}
        togglePassword={layers.togglePassword}
        close={layers.closeWifi}
        next={wifiNext}
      />
      <TimerSheet state={state} open={timerOpen} close={layers.closeTimer} />
      <SettingsSheet state={state} open={settingsOpen} initialPage={initialPage} close={layers.closeSettings} />
    </View>
  );
}

const look = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE_COLOR },
});
