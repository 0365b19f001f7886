// Faults of the add-lamp run met when it is stopped, overtaken or reset at awkward moments, and
// failure texts that must not depend on the Wi‑Fi data: the lab's controller node with a
// commissioning of the test's choosing, the BLE search over the simulated radio, fake timers.
import { Logger } from '@matter/general';
import { keychain } from '../../lab/keychain';
import type { LabCommissioner } from '../../lab/commissioner';
import { bleRadio } from '../../lab/bleRadio';
import type { LabController } from '../../lab/peers';
import { attemptFailure } from '../commissioning';
import type { PhoneController } from '../PhoneController';
import { addLampWorld, closeAddLampWorld, startRun } from './labWorld';

// Only the installation of the environment is replaced; the module's other exports stay real. Jest
// lifts this call above the imports, so the controller modules already load the replaced function.
jest.mock('../../matter/environment', () => ({
  ...jest.requireActual('../../matter/environment'),
  installMatterEnvironment: jest.fn(async () => undefined),
}));

const CODE = '34970112332';
/**
 * The expected texts are written out here rather than imported, so a changed wording in the
 * controller fails these tests.
 */
const WIFI_TEXT = 'Лампа не приняла сеть Wi‑Fi. Проверьте имя и пароль сети 2.4 ГГц.';
const CODE_TEXT = 'Нужен 11-значный код окна сопряжения';
const RESETTING = 'Сбрасываю все лампы…';

describe('the Wi‑Fi data in a failure', () => {
  const stop = (text: string) => ({ retry: false, text });
  const retry = (text: string) => ({ retry: true, text });
  // The message holds both "WiFi" and "connect". The `wifi` words are tested before the `link`
  // words, so it must stop the run and not be retried as Bluetooth trouble.
  const wifiFailure = (ssid: string) =>
    new Error(`Commissionee failed to connect to WiFi network "${ssid}": AuthFailure`);

  // Each row gives the failure, the network name and password, and the expected decision. The
  // secrets must not take part in the word tests: "QR Кафе" would otherwise match `QR` in
  // `ownText`, which is tested first, "mytimeoutpw" would match `timeout`, and "Unable" would
  // match `ble` in `link`. The rows whose text is the app's own show the opposite limit: a secret
  // that happens to occur there must not damage the text or its classification.
  test.each<[string, Error, string[], { retry: boolean; text: string }]>([
    [
      'a network named with "QR" that refused the password',
      wifiFailure('QR Кафе'),
      ['QR Кафе', 'secret'],
      stop(WIFI_TEXT),
    ],
    [
      'a password holding "timeout"',
      new Error('Peer rejected key "mytimeoutpw"'),
      ['Home', 'mytimeoutpw'],
      retry('Повторяю подключение. Peer rejected key "…"'),
    ],
    [
      'a network named "Unable": no Bluetooth words',
      new Error('Network "Unable" gone'),
      ['Unable', 'pw'],
      retry('Повторяю подключение. Network "…" gone'),
    ],
    ['a network named "код": the code text stays whole', new Error(CODE_TEXT), ['код', 'pw'], stop(CODE_TEXT)],
    [
      'a network named inside a code word: the word still counts',
      new Error(CODE_TEXT),
      ['знач', 'pw'],
      stop(CODE_TEXT),
    ],
    [
      'a network named "Bluetooth": the channel’s own text stays whole',
      new Error('Уведомления лампы по Bluetooth не включились'),
      ['Bluetooth', 'pw'],
      retry('Уведомления лампы по Bluetooth не включились'),
    ],
    [
      'a network with a full stop in its name: none of it after the stop shows',
      new Error('BTP handshake with "Home.Net" lost'),
      ['Home.Net', 'pw'],
      retry('Лампа не ответила на Bluetooth. BTP handshake with "…" lost'),
    ],
    [
      'a password across the 160th character: no piece of it shows',
      new Error(`${'x'.repeat(150)}password-of-home`),
      ['Home', 'password-of-home'],
      retry(`Повторяю подключение. ${'x'.repeat(150)}…`),
    ],
  ])('%s', (_case, failure, secrets, expected) => {
    // The last row also fixes the order of masking and shortening: after 150 filler characters, a
    // cut at 160 made first would leave "password-o", which no longer equals the secret and would
    // be shown.
    expect(attemptFailure(failure, secrets)).toEqual(expected);
  });
});

describe('the add-lamp run, stopped, overtaken or reset', () => {
  beforeAll(() => {
    Logger.level = 'warn' as never;
  });
  let c: PhoneController;
  let lab: LabController;
  let commissioner: LabCommissioner;
  let lines: string[];

  beforeEach(() => {
    // The keychain is shared by all tests of the process, so it is emptied before the new
    // controller is built; otherwise lamps stored by the test before could turn up in this one.
    keychain.reset();
    ({ c, lab, commissioner, lines } = addLampWorld());
  });

  afterEach(() => closeAddLampWorld(c));

  // 3840 is 0xF00, so its upper 4 bits are 15. That is the part an 11-digit code is matched by,
  // since the filter has the whole discriminator only for a QR payload.
  const blinkingLamp = () => bleRadio.addLamp({ discriminator: 3840, listsUuid: true });

  // Starts a run without waiting for it. The `outcome` object it returns is filled in later, so a
  // test may take it out at once and check it after moving the timers on.
  const run = (code = CODE) => startRun(c, code);

  /** Calls `act` once, as the stack's first success is logged, before the attempt goes on. */
  function onCommissioned(act: () => void): void {
    // Set before `act` is called, because `act` may log through this same mock, and a second run
    // may log the same success again. The mock keeps collecting into `lines`, so checks on the log
    // still work.
    let acted = false;
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      if (acted || !String(args[0]).startsWith('[lamp] commission() done')) return;
      acted = true;
      act();
    });
  }

  // The actions are functions because the table is built before `beforeEach` has assigned `c`. The
  // second run is left going when the test ends, so its failure is caught to avoid an unhandled
  // rejection.
  test.each([
    ['a stop', () => c.stopCommissioning(), false],
    ['a second run', () => void c.commission(CODE).catch(() => undefined), true],
  ])('%s right after the stack reported success lists the lamp and makes it active', async (_case, act, searching) => {
    const device = blinkingLamp();
    onCommissioned(() => {
      // The lamp is on the phone's fabric now and blinks no more.
      device.stopAdvertising();
      act();
    });
    const first = run();
    await jest.advanceTimersByTimeAsync(3000);

    // The overtaken run ends quietly too; `justAdded` stays false below although the lamp is
    // listed, since the run that found it was no longer wanted.
    expect(first.outcome).toEqual({ done: true, failure: undefined });
    expect(c.snapshot()).toMatchObject({
      justAdded: false,
      linked: true,
      lamps: [{ id: 'peer1', name: 'Умная лампа', active: true, online: true }],
    });
    expect(c.matter?.endpoint).not.toBeNull();
    // A stop only ends the run; a second run goes on with its own search.
    expect(c.keepTrying).toBe(searching);
    expect(c.commissioning !== null).toBe(searching);
  });

  test('a stop while the stack is past turning back: the lamp it reports later is listed and active', async () => {
    blinkingLamp();
    commissioner.outcomes.push('late');
    // Collects the lamp list of each snapshot, starting with the one `subscribe` hands over at
    // once, so its last entry is what listeners were told most recently.
    const listed: unknown[] = [];
    c.subscribe(snapshot => void listed.push(snapshot.lamps));
    const { outcome } = run();
    await jest.advanceTimersByTimeAsync(3000);
    expect(commissioner.calls).toHaveLength(1);

    // The run has to end within a second of the stop even though the stack has not answered yet.
    // The lamp is reported only afterwards, by `finishLate`, when no run is left to take it in.
    c.stopCommissioning();
    await jest.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ done: true, failure: undefined });
    commissioner.finishLate();
    await jest.advanceTimersByTimeAsync(1000);

    const lamp = { id: 'peer1', name: 'Умная лампа', active: true, online: true };
    expect(c.snapshot()).toMatchObject({ commissioning: null, justAdded: false, linked: true, lamps: [lamp] });
    // Published, so the home screen shows it without waiting for anything else.
    expect(listed[listed.length - 1]).toEqual([lamp]);
  });

  describe('a run started right after a stop, while the stack still winds the stopped commissioning down', () => {
    /** The first run's commissioning is under way and takes `windDownMs` to end once stopped; then a new run. */
    async function stopAndRunAgain(windDownMs: number) {
      blinkingLamp();
      commissioner.outcomes.push('hang');
      commissioner.abortDelayMs = windDownMs;
      const first = run();
      await jest.advanceTimersByTimeAsync(3000);
      expect(commissioner.calls).toHaveLength(1);
      c.stopCommissioning();
      // Follows the stop with no time in between, so the first commissioning cannot have wound
      // down yet. The helper then moves on 1 s, which the callers have to count as part of the
      // wait.
      const next = run();
      await jest.advanceTimersByTimeAsync(1000);
      expect(first.outcome).toEqual({ done: true, failure: undefined });
      return next;
    }

    test('waits for it to end, then adds the lamp at its first attempt', async () => {
      const next = await stopAndRunAgain(2000);
      expect(commissioner.calls).toHaveLength(1);

      // Of the 2 s wind-down, 1 s passed in the helper. The 3 s here cover the remaining second,
      // the search and the commissioning.
      await jest.advanceTimersByTimeAsync(3000);
      expect(next.outcome).toEqual({ done: true, failure: undefined });
      expect(commissioner.calls).toHaveLength(2);
      expect(c.snapshot()).toMatchObject({ justAdded: true, lamps: [expect.objectContaining({ active: true })] });
      // Starting the second commissioning over the first would have left such a line and cost an
      // attempt.
      expect(lines.filter(line => line.includes('already in progress'))).toEqual([]);
    });

    test('waits 10 s at most, then goes on', async () => {
      await stopAndRunAgain(60000);
      // With the helper's second this makes 9 s, still inside the limit; the 2 s after it make 11
      // s. The wind-down takes 60 s, so only the limit can have let the second call through.
      await jest.advanceTimersByTimeAsync(8000);
      expect(commissioner.calls).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(2000);
      expect(commissioner.calls).toHaveLength(2);
    });

    test('a stop during the wait ends the new run quietly', async () => {
      const next = await stopAndRunAgain(60000);
      c.stopCommissioning();
      // Well past the 10 s limit: a wait that overlooked the stop would have made its second
      // commissioning call by now.
      await jest.advanceTimersByTimeAsync(15000);
      expect(next.outcome).toEqual({ done: true, failure: undefined });
      expect(c.snapshot()).toMatchObject({ commissioning: null, justAdded: false, lamps: [] });
      expect(commissioner.calls).toHaveLength(1);
    });
  });

  test('a stop during the clean-up before the search holds: no text, filter or scan comes back', async () => {
    const halfMade = lab.peer({ commissioned: false, online: false });
    halfMade.deleteBehaviour = 'hang';
    const { outcome } = run();
    await jest.advanceTimersByTimeAsync(1000);
    // Shows that the run really is held in the clean-up, so the stop below falls before any search
    // began.
    expect(halfMade.deleteCalls).toBe(1);

    c.stopCommissioning();
    await jest.advanceTimersByTimeAsync(8000);
    expect(outcome).toEqual({ done: true, failure: undefined });
    expect(c.commissioning).toBeNull();
    expect(globalThis.__lampPair).toBeUndefined();
    expect(bleRadio.scans).toHaveLength(0);
    expect(c.attemptAbort).toBeNull();

    // A new run does not wait for a search of the stopped one.
    blinkingLamp();
    // Lets the hanging deletion end before the new run starts, so that the new run is not held up
    // by it.
    halfMade.finishDelete();
    const next = run();
    await jest.advanceTimersByTimeAsync(3000);
    expect(next.outcome).toEqual({ done: true, failure: undefined });
    expect(c.snapshot().justAdded).toBe(true);
  });

  test('a reset that ends a running attempt keeps its text while it runs', async () => {
    const { outcome } = run();
    // No lamp is on the air, so the run is still searching when the reset comes.
    await jest.advanceTimersByTimeAsync(2000);
    expect(c.commissioning).not.toBeNull();
    // The node's close hangs, so the reset is still running 5 s later.
    lab.close = () => new Promise(() => undefined);

    // Not awaited: with the node's close hanging, the reset would never complete and the test
    // would hang.
    void c.resetAll();
    await jest.advanceTimersByTimeAsync(5000);
    // The attempt has ended while the reset goes on. Its own tidying up must not clear the
    // progress text, which belongs to the reset by now.
    expect(outcome).toEqual({ done: true, failure: undefined });
    expect(c.resetting).toBe(true);
    expect(c.commissioning).toBe(RESETTING);
    expect(c.snapshot().commissioning).toBe(RESETTING);
  });

  // The second code has 10 digits, one short of the 11 needed, so it is the code text that must
  // come out whole.
  test.each([
    [
      'a network named "QR Кафе" with a wrong password is the Wi‑Fi failure',
      'QR Кафе',
      CODE,
      'Лампа не подключилась к Wi‑Fi. Повторяю с теми же данными.',
    ],
    ['a network named "код" leaves the code text whole', 'код', '3497011233', CODE_TEXT],
  ])('%s', async (_case, network, code, text) => {
    blinkingLamp();
    c.rememberWifi(network, 'pa55');
    commissioner.outcomes.push(new Error(`Commissionee failed to connect to WiFi network "${network}": AuthFailure`));
    const { outcome } = run(code);
    await jest.advanceTimersByTimeAsync(3000);
    // A run that gave up carries the text in its failure; one that goes on retrying shows it as
    // progress. The text has to match in either case.
    if (outcome.failure) expect(outcome.failure.message).toBe(text);
    else expect(c.commissioning).toBe(text);
    // The password must not reach the log, whatever became of the run.
    expect(lines.some(line => line.includes('pa55'))).toBe(false);
  });
});
