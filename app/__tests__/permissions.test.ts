/*
 * Checks which permissions are requested, and with what outcome, against a simulated system
 * dialog. Each test sets the dialog's API level and answers, calls the function, then reads the
 * recorded requests or the error.
 */
import { labPermissionDialog } from '../../lab/permissionDialog';
import { PERMISSIONS } from '../../platform/permissions';
import { LOCATION_REFUSED, RADIO_REFUSED, cameraAllowed, ensureRadio } from '../permissions';

const { BLUETOOTH_SCAN: SCAN, BLUETOOTH_CONNECT: CONNECT, ACCESS_FINE_LOCATION: FINE, CAMERA } = PERMISSIONS;

beforeEach(() => {
  // The dialog is shared, so answers and requests would otherwise leak into the next test.
  labPermissionDialog.reset();
});

describe('ensureRadio', () => {
  // From API 31 all three are asked for and refusing any one gives the radio error, even if it is
  // the location. At 30 and below, or with no level known, location alone is asked for, so refused
  // Bluetooth permissions at 23 do no harm.
  test.each([
    [34, [], [SCAN, CONNECT, FINE], null],
    [31, [], [SCAN, CONNECT, FINE], null],
    [31, [SCAN], [SCAN, CONNECT, FINE], RADIO_REFUSED],
    [31, [CONNECT], [SCAN, CONNECT, FINE], RADIO_REFUSED],
    [33, [FINE], [SCAN, CONNECT, FINE], RADIO_REFUSED],
    [30, [], [FINE], null],
    [30, [FINE], [FINE], LOCATION_REFUSED],
    [23, [SCAN, CONNECT], [FINE], null],
    [undefined, [], [FINE], null],
  ])('API level %p, refused %j: asks %j in one request and fails with %p', async (api, refused, asked, failure) => {
    labPermissionDialog.apiLevel = api;
    labPermissionDialog.refuse(...refused);
    // Turns success into null and failure into its message, so one comparison serves both.
    const outcome = ensureRadio().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(await outcome).toBe(failure);
    expect(labPermissionDialog.requests).toEqual([asked]);
  });

  test('"never ask again" counts as a refusal', async () => {
    labPermissionDialog.apiLevel = 34;
    labPermissionDialog.answers.set(CONNECT, 'never_ask_again');
    await expect(ensureRadio()).rejects.toThrow(RADIO_REFUSED);
  });

  test('a failing dialog fails the request with its own error', async () => {
    labPermissionDialog.failure = new Error('no activity');
    await expect(ensureRadio()).rejects.toThrow('no activity');
  });
});

test.each([
  ['granted', true],
  ['denied', false],
  ['never_ask_again', false],
] as const)('the camera answered %s is allowed: %p', async (answer, allowed) => {
  labPermissionDialog.answers.set(CAMERA, answer);
  expect(await cameraAllowed()).toBe(allowed);
  expect(labPermissionDialog.requests).toEqual([[CAMERA]]);
});
