/*
 * Drives the whole App through its visible texts and labels, with the phone's surroundings
 * replaced by lab objects for permissions, the QR scanner and stored modes. A test arranges those
 * objects, renders through renderApp, then acts as the user and lets pending promises run before
 * it checks. Controller state comes from a stubbed snapshot, so the screens change on controller
 * news only when a test publishes. The lab objects and the controller are shared by all tests,
 * which is why they are reset before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Modal, StatusBar, Text } from 'react-native';
import { type ControllerSnapshot, digitsFromScan, phoneController } from '../../controller';
import { labLampQr } from '../../lab/lampQr';
import { labModeKeeper } from '../../lab/modeKeeper';
import { labPermissionDialog } from '../../lab/permissionDialog';
import { PERMISSIONS } from '../../platform/permissions';
import App from '../App';
import { linkedSnapshot, snapshot } from './fixtures';
import { spyOnController } from './render';

const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION, CAMERA } = PERMISSIONS;
/**
 * toEqual compares arrays in order, so this must list the permissions in the order the app asks
 * for them.
 */
const RADIO = [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, ACCESS_FINE_LOCATION];
/**
 * The last scan test expects LAMP_QR to turn into exactly these digits, so the two constants must
 * change together.
 */
const LAMP_CODE = '34970112332';
const LAMP_QR = 'MT:Y.K9042C00KA0648G00';
const SEARCH_TITLE = 'Поиск ближайших устройств...';
const WIFI_TITLE = 'Ввести информацию Wi-Fi';

// Clearing savedWifi makes "no Wi‑Fi data" the starting point. A test that wants connecting to go
// straight to commissioning calls rememberWifi first.
beforeEach(() => {
  labModeKeeper.reset();
  labPermissionDialog.reset();
  labLampQr.reset();
  phoneController.savedWifi = null;
});

/** Lets every pending promise step run, inside React's act. */
const settle = () => act(async () => {});

/**
 * Settles once after rendering, so the permission request made at mounting is already answered
 * when a test goes on, unless the test held the dialog beforehand.
 */
async function renderApp(state: ControllerSnapshot = snapshot()) {
  const shown = jest.spyOn(phoneController, 'snapshot').mockReturnValue(state);
  // These calls are spied on so that tests can count them and give them outcomes of their own.
  const controller = spyOnController(
    'start',
    'commission',
    'stopCommissioning',
    'acknowledgeAdded',
    'dismissAttestation',
  );
  const result = await render(<App />);
  await settle();
  return {
    ...result,
    controller,
    /** The controller publishes this snapshot to its subscribers. */
    publish: async (next: ControllerSnapshot) => {
      // The new state is set before subscribers are told, so one that reads the snapshot in
      // response gets the new state and not the previous one.
      shown.mockReturnValue(next);
      await act(async () => phoneController.publish());
    },
  };
}

/** The modal layer that holds this text. */
function sheetOf(text: string) {
  // Climbs from the text towards the root and stops at the first Modal. If there is none on the
  // way it returns the topmost node, so the text has to be one that lies in a sheet.
  let node = screen.getByText(text);
  while (node.parent && node.type !== Modal) node = node.parent;
  return node;
}

/**
 * The field getters are functions so that each use searches the current tree; a node kept from
 * before an edit could still carry old props.
 */
const codeField = () => screen.getByPlaceholderText('11 цифр');
const nameField = () => screen.getByPlaceholderText('Имя сети');
const passwordField = () => screen.getByPlaceholderText('Пароль');

async function openAddScreen() {
  await fireEvent.press(screen.getByLabelText('Добавить'));
  await fireEvent.press(screen.getByText('Добавить устройство'));
}

/**
 * The final settle is needed because connecting asks for permissions first, and what follows runs
 * only in later promise steps.
 */
async function typeCodeAndConnect(code = LAMP_CODE) {
  await openAddScreen();
  await fireEvent.changeText(codeField(), code);
  await fireEvent.press(screen.getByText('Подключить'));
  await settle();
}

describe('mounting', () => {
  // Each case sets how the held dialog will end. The controller is expected to start after a
  // refusal and after a failure too, not just after consent.
  test.each([
    ['all refused', () => labPermissionDialog.refuse(...RADIO)],
    ['all granted', () => undefined],
    ['the dialog failing', () => void (labPermissionDialog.failure = new Error('dialog gone'))],
  ])('with %s, the controller starts only once the dialog has answered', async (_case, answer) => {
    labPermissionDialog.hold();
    answer();
    // A set can't have the size -1, so the later 1 proves that start ran and that the app had
    // already subscribed by then.
    let subscribersAtStart = -1;
    const { controller, unmount } = await renderApp();
    // Replacing start after rendering is early enough, because the held dialog keeps it from being
    // called.
    controller.start.mockImplementation(async () => {
      subscribersAtStart = phoneController.listeners.size;
    });

    expect(labPermissionDialog.requests).toEqual([RADIO]);
    expect(controller.start).not.toHaveBeenCalled();
    // The home screen does not wait for the dialog.
    expect(screen.getByText('Мой дом')).toBeTruthy();

    labPermissionDialog.release();
    await settle();
    expect(controller.start).toHaveBeenCalledTimes(1);
    expect(subscribersAtStart).toBe(1);

    // Unmounting has to remove the subscription, or listeners would pile up on the shared
    // controller.
    await unmount();
    expect(phoneController.listeners.size).toBe(0);
  });

  test('each publication replaces the state that every screen is shown', async () => {
    const { publish } = await renderApp();
    await publish(snapshot({ error: 'Лампа не в сети. Проверьте питание лампы и Wi‑Fi.' }));
    expect(screen.getByText('Лампа не в сети. Проверьте питание лампы и Wi‑Fi.')).toBeTruthy();
    // A snapshot without the error must clear the text, so nothing of the previous state may be
    // merged into the next.
    await publish(snapshot());
    expect(screen.queryByText('Лампа не в сети. Проверьте питание лампы и Wi‑Fi.')).toBeNull();
  });
});

describe('connect', () => {
  test('without Wi‑Fi data it opens the sheet; "Далее" hands over the fields as typed and commissions', async () => {
    const { controller } = await renderApp();
    await typeCodeAndConnect();
    expect(controller.commission).not.toHaveBeenCalled();
    expect(screen.getByText(WIFI_TITLE)).toBeTruthy();

    // Searched for anew on each use, because the button's disabled state changes with the name.
    const next = () => screen.getByRole('button', { name: 'Далее' });
    await fireEvent.changeText(nameField(), '   ');
    expect(next().props.accessibilityState).toMatchObject({ disabled: true });
    // Pressing the disabled button must have no effect, which hasWifi confirms.
    await fireEvent.press(next());
    expect(phoneController.hasWifi()).toBe(false);

    await fireEvent.changeText(nameField(), '  Дача  ');
    await fireEvent.changeText(passwordField(), ' секрет ');
    await fireEvent.press(next());
    await settle();

    // The name is stored without its outer blanks, but the password keeps them, since a blank can
    // be part of a password.
    expect(phoneController.wifiDraft()).toEqual({ name: 'Дача', password: ' секрет ' });
    expect(screen.queryByText(WIFI_TITLE)).toBeNull();
    expect(controller.commission.mock.calls).toEqual([[LAMP_CODE]]);
    // One dialog at mounting, one for each connect.
    expect(labPermissionDialog.requests).toEqual([RADIO, RADIO, RADIO]);
  });

  test('with Wi‑Fi data held it commissions the typed code at once', async () => {
    phoneController.rememberWifi('Дача', 'секрет');
    const { controller } = await renderApp();
    // The dashes go to commission as typed; the app leaves them in.
    await typeCodeAndConnect('3497-011-2332');
    expect(controller.commission.mock.calls).toEqual([['3497-011-2332']]);
    expect(screen.queryByText(WIFI_TITLE)).toBeNull();
  });

  test('closing the sheet with the cross keeps the fields, and the next connect opens it again with them', async () => {
    const { controller } = await renderApp();
    await typeCodeAndConnect();
    await fireEvent.changeText(nameField(), 'Дача');
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(screen.queryByText(WIFI_TITLE)).toBeNull();
    // Closing is not submitting: the name stays in the field, but the controller holds no Wi‑Fi
    // data, so the next connect has to ask again.
    expect(phoneController.hasWifi()).toBe(false);

    await fireEvent.press(screen.getByText('Подключить'));
    await settle();
    expect(nameField().props.value).toBe('Дача');
    expect(controller.commission).not.toHaveBeenCalled();
  });

  // At level 34 the app asks for all three permissions, at level 30 for location alone, and the
  // refusal text differs to match. Location is refused in both cases.
  test.each([
    [34, RADIO, 'Нужны Bluetooth и геолокация, чтобы найти мигающую лампу'],
    [30, [ACCESS_FINE_LOCATION], 'На этой версии Android для поиска лампы нужно разрешение на местоположение'],
  ])('at API level %p a refusal shows its text and starts nothing', async (api, asked, text) => {
    labPermissionDialog.apiLevel = api;
    phoneController.rememberWifi('Дача', 'секрет');
    const { controller } = await renderApp();
    // Set after rendering, so the request at mounting is still granted and only the one made by
    // connecting is refused.
    labPermissionDialog.refuse(ACCESS_FINE_LOCATION);
    await typeCodeAndConnect();
    // at(-1) picks the latest request, because the one from mounting is in the list as well.
    expect(labPermissionDialog.requests.at(-1)).toEqual(asked);
    expect(screen.getByText(text)).toBeTruthy();
    expect(controller.commission).not.toHaveBeenCalled();
    expect(screen.queryByText(WIFI_TITLE)).toBeNull();
  });

  describe('a failed commission', () => {
    // Any one of these words in the message sends the user back to the Wi‑Fi sheet. Both hyphens
    // are listed because they are different characters, and a match on one would miss the other.
    const WIFI_REOPENS = [
      ['"пароль"', 'Лампа не приняла пароль сети «Дача».'],
      ['"Wi‑Fi" with the non-breaking hyphen', 'Лампа не подключилась к Wi‑Fi «Дача».'],
      ['"Wi-Fi" with a plain hyphen', 'Лампа не подключилась к Wi-Fi «Дача».'],
    ];
    test.each(WIFI_REOPENS)('naming %s reopens the sheet filled from the held data', async (_case, text) => {
      phoneController.rememberWifi('Дача', 'секрет');
      const { controller } = await renderApp();
      // The failure has to be set before connecting, as the rejection is handled within the settle
      // at the end of typeCodeAndConnect.
      controller.commission.mockRejectedValue(new Error(text));
      await typeCodeAndConnect();

      // The add screen behind the sheet can show the same message, so the search is confined to
      // the sheet to prove that the text is there.
      const sheet = within(sheetOf(WIFI_TITLE));
      expect(sheet.getByText(text)).toBeTruthy();
      // Nothing was typed in this test, so the fields can only have been filled from the
      // remembered data.
      expect(nameField().props.value).toBe('Дача');
      expect(passwordField().props.value).toBe('секрет');
      expect(passwordField().props.secureTextEntry).toBe(true);

      await fireEvent.press(screen.getByLabelText('Закрыть'));
      expect(screen.getByText(SEARCH_TITLE)).toBeTruthy();
      // The message outlives the sheet and is still shown on the add screen.
      expect(screen.getByText(text)).toBeTruthy();
    });

    // The password word counts only in lower case. The bare string "Wi-Fi" is not an Error, so its
    // content is ignored: the general text is shown and the sheet stays closed.
    test.each([
      ['"Пароль" capitalised', new Error('Пароль не подошёл'), 'Пароль не подошёл'],
      ['no Wi‑Fi word', new Error('Лампа не ответила'), 'Лампа не ответила'],
      ['a failure that is not an error', 'Wi-Fi', 'Не получилось'],
    ])('with %s only shows its text on the add screen', async (_case, failure, shown) => {
      phoneController.rememberWifi('Дача', 'секрет');
      const { controller } = await renderApp();
      controller.commission.mockRejectedValue(failure);
      await typeCodeAndConnect();
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText(WIFI_TITLE)).toBeNull();
    });

    test('arriving after the user went home still opens the sheet over the home screen', async () => {
      phoneController.rememberWifi('Дача', 'секрет');
      const { controller } = await renderApp();
      // The exclamation mark tells the compiler that fail is assigned before use, which happens
      // when commission is called and the promise below is built.
      let fail!: (failure: Error) => void;
      controller.commission.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
      await typeCodeAndConnect();
      await fireEvent.press(screen.getByLabelText('Назад'));
      expect(screen.getByText('Мой дом')).toBeTruthy();

      // Rejecting by hand fixes the order: the failure arrives only after the user has left the
      // add screen. The home screen must stay underneath, so a late failure opens the sheet
      // without navigating back.
      await act(async () => fail(new Error('Неверный пароль')));
      expect(screen.getByText(WIFI_TITLE)).toBeTruthy();
      expect(screen.getByText('Мой дом')).toBeTruthy();
    });
  });

  test('the eye shows and hides the password', async () => {
    await renderApp();
    await typeCodeAndConnect();
    await fireEvent.changeText(passwordField(), 'секрет');
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The button is found by its label, which names the next action, so finding "Скрыть пароль"
    // afterwards also proves that the label changed.
    await fireEvent.press(screen.getByLabelText('Показать пароль'));
    expect(passwordField().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Скрыть пароль'));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });
});

describe('scanCode', () => {
  test('from the add menu it shows the add screen before the camera is asked for', async () => {
    await renderApp();
    // Held only after rendering, so the dialog at mounting passes and just the camera request
    // stays open.
    labPermissionDialog.hold();
    await fireEvent.press(screen.getByLabelText('Добавить'));
    await fireEvent.press(screen.getByText('Сканировать QR-код'));
    // This text belongs to the menu row, so its absence means that the menu has closed.
    expect(screen.queryByText('Сканировать QR-код')).toBeNull();
    expect(screen.getByText(SEARCH_TITLE)).toBeTruthy();
    expect(labPermissionDialog.requests.at(-1)).toEqual([CAMERA]);
    // The scanner may open only after the camera is granted, hence no scan while the dialog is
    // held and one after its release.
    expect(labLampQr.scans).toBe(0);
    labPermissionDialog.release();
    await settle();
    expect(labLampQr.scans).toBe(1);
  });

  // A null in the second column means that no error at all may be shown: an empty result, an empty
  // text and a missing scanner pass silently. A failure that isn't an Error gets the general
  // advice to type the digits.
  test.each([
    ['the camera refused', 'Нужна камера, чтобы прочитать QR лампы.', () => labPermissionDialog.refuse(CAMERA)],
    ['an empty result', null, () => void (labLampQr.next = { text: null })],
    ['an empty text', null, () => void (labLampQr.next = { text: '' })],
    ['the scanner module missing', null, () => void (labLampQr.present = false)],
    ['a scanner error', 'Камера занята', () => void (labLampQr.next = { failure: new Error('Камера занята') })],
    [
      'a failure that is not an error',
      'Сканер не открылся. Введите 11 цифр.',
      () => void (labLampQr.next = { failure: 'cancelled' }),
    ],
  ])('%s keeps the code, clears the earlier error and shows %p', async (_case, shown, arrange) => {
    phoneController.rememberWifi('Дача', 'секрет');
    const { controller } = await renderApp();
    // Produces the earlier error that the scan has to clear. Without it, the silent cases would
    // pass even if old errors stayed on the screen.
    controller.commission.mockRejectedValue(new Error('Лампа не ответила'));
    await typeCodeAndConnect('12345');
    expect(screen.getByText('Лампа не ответила')).toBeTruthy();
    // Runs only after the failed connect, so that refusing the camera or breaking the scanner
    // concerns the scan alone.
    arrange();

    await fireEvent.press(screen.getByLabelText('Сканировать QR-код'));
    await settle();
    expect(codeField().props.value).toBe('12345');
    expect(screen.getByText(SEARCH_TITLE)).toBeTruthy();
    // Finds error lines by their colour and not by their wording, so an unexpected message would
    // be caught too. The colour here has to match the one the screens use for errors.
    const errorTexts = screen.UNSAFE_getAllByType(Text).filter(text => text.props.style?.color === '#b42318');
    expect(errorTexts.map(text => text.props.children)).toEqual(shown ? [shown] : []);
  });

  test('a code that digitsFromScan rejects shows its text and keeps the code', async () => {
    const notALampCode = 'https://example.org/lamp';
    // Takes the expected message from digitsFromScan itself, so rewording it doesn't break the
    // test. Should the text ever be accepted, the result is "resolved" and the check below fails.
    const rejection = await digitsFromScan(notALampCode).then(
      () => 'resolved',
      (failure: Error) => failure.message,
    );
    expect(rejection).not.toBe('resolved');
    await renderApp();
    await openAddScreen();
    await fireEvent.changeText(codeField(), '12345');
    labLampQr.next = { text: notALampCode };
    await fireEvent.press(screen.getByLabelText('Сканировать QR-код'));
    await settle();
    expect(screen.getByText(rejection)).toBeTruthy();
    expect(codeField().props.value).toBe('12345');
  });

  // Wi‑Fi data is held, so nothing else stands in the way of commissioning. That makes the last
  // check meaningful: a scan only fills in the field, and the user still has to press connect.
  test('a lamp QR puts its 11 digits in the code field and commissions nothing', async () => {
    phoneController.rememberWifi('Дача', 'секрет');
    const { controller } = await renderApp();
    labLampQr.next = { text: LAMP_QR };
    await fireEvent.press(screen.getByLabelText('Добавить'));
    await fireEvent.press(screen.getByText('Сканировать QR-код'));
    await settle();
    expect(codeField().props.value).toBe(LAMP_CODE);
    expect(controller.commission).not.toHaveBeenCalled();
  });
});

describe('navigation', () => {
  // Back leads to the control screen if a lamp is linked and home otherwise. Leaving must not stop
  // the run, since commissioning continues without its screen.
  test.each([
    [true, 'control'],
    [false, 'home'],
  ])('back from the add screen with linked %p leads to %s, and the run goes on', async (linked, target) => {
    const state = linked ? linkedSnapshot() : snapshot();
    const { controller } = await renderApp(state);
    await openAddScreen();
    await fireEvent.press(screen.getByLabelText('Назад'));
    expect(screen.queryByText(SEARCH_TITLE)).toBeNull();
    if (target === 'control') expect(screen.getByLabelText('Таймер')).toBeTruthy();
    else expect(screen.getByText('Мой дом')).toBeTruthy();
    expect(controller.stopCommissioning).not.toHaveBeenCalled();
  });

  test('a lamp card opens the control screen, whose cross leads home; the status bar follows', async () => {
    await renderApp(linkedSnapshot());
    // Read through a function because the same status bar gets new props on each change of screen.
    const bar = () => screen.UNSAFE_getByType(StatusBar).props;
    expect(bar()).toMatchObject({ barStyle: 'dark-content', backgroundColor: '#f2f4f7' });

    await fireEvent.press(screen.getByTestId('lamp-main-peer-1'));
    expect(screen.getByLabelText('Таймер')).toBeTruthy();
    expect(bar()).toMatchObject({ barStyle: 'light-content', backgroundColor: '#000' });

    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(screen.getByText('Мой дом')).toBeTruthy();
  });

  test('the add menu closes on a tap beside its rows', async () => {
    await renderApp();
    await fireEvent.press(screen.getByLabelText('Добавить'));
    expect(screen.getByText('Добавить устройство')).toBeTruthy();
    // The overlay is pressed by its test id, as it has no text or label to search for here.
    await fireEvent.press(screen.getByTestId('add-menu-overlay'));
    expect(screen.queryByText('Добавить устройство')).toBeNull();
    expect(screen.getByText('Мой дом')).toBeTruthy();
  });

  test('"Завершено" acknowledges the new lamp, then shows the control screen', async () => {
    const { controller, publish } = await renderApp();
    await openAddScreen();
    // The snapshot is both linked and justAdded: the second brings up the success view, the first
    // stands for the lamp to be controlled afterwards.
    await publish(linkedSnapshot({ justAdded: true }));
    await fireEvent.press(screen.getByText('Завершено'));
    expect(controller.acknowledgeAdded).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Таймер')).toBeTruthy();
  });

  test('the attestation banner lies over every screen until "Понятно"', async () => {
    const warning =
      'Аттестация лампы прошла с замечанием. Это лабораторный контроллер, не сертификат CSA. Управление продолжено.';
    const { controller, publish } = await renderApp(linkedSnapshot({ attestationWarning: warning }));
    expect(screen.getByText(warning)).toBeTruthy();
    // Moves to another screen to show that the banner is not tied to the one where it first
    // appeared.
    await fireEvent.press(screen.getByTestId('lamp-main-peer-1'));
    expect(screen.getByText(warning)).toBeTruthy();
    await fireEvent.press(screen.getByText('Понятно'));
    expect(controller.dismissAttestation).toHaveBeenCalledTimes(1);
    // The press is checked through the controller call, and the banner's removal through a
    // published snapshot that no longer has the warning.
    await publish(linkedSnapshot());
    expect(screen.queryByText(warning)).toBeNull();
  });

  test('the sheets open from the control screen: timer, settings on its menu or its gradient page', async () => {
    await renderApp(linkedSnapshot());
    await fireEvent.press(screen.getByTestId('lamp-main-peer-1'));
    await fireEvent.press(screen.getByLabelText('Таймер'));
    expect(screen.getByText('Запустить')).toBeTruthy();
    // The timer sheet's close button is found by its visible text, while the crosses elsewhere are
    // found by their accessibility label.
    await fireEvent.press(screen.getByText('Закрыть'));
    expect(screen.queryByText('Запустить')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Настройки'));
    expect(screen.getByText('Сбросить все лампы')).toBeTruthy();
    // The control screen behind has a cross with the same label, so the search is limited to the
    // settings sheet.
    await fireEvent.press(within(sheetOf('Сбросить все лампы')).getByLabelText('Закрыть'));
    expect(screen.queryByText('Сбросить все лампы')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Градиент'));
    // The gradient button opens straight on its own page: the reset row of the settings menu is
    // absent and a back button is there instead.
    expect(screen.queryByText('Сбросить все лампы')).toBeNull();
    expect(within(sheetOf('Градиент')).getByLabelText('Назад')).toBeTruthy();
  });
});
