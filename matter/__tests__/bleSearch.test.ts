/*
 * Tests the lamp search on a fake clock against a simulated radio: how adapter reports, scan
 * faults and time start, widen, pause and restart a scan, and how advertisements become matches. A
 * test makes a LampBle, changes the radio, lets time pass, then reads the radio's scans, the
 * client's fields and the recorded notes. Three delays recur: a filtered scan widens after 8000
 * ms, a failed one restarts after 1500 ms, and a connection waits 1000 ms after scanning pauses.
 * The radio, the pair filter and the current note are global, so each test starts by resetting
 * them.
 */
import { ChannelType, ImplementationError, LogLevel, Logger, Seconds } from '@matter/general';
import { State } from '../../platform/bleCentral';
import { bleRadio, scanFault, type ScanFaultKind } from '../../lab/bleRadio';
import type { PairFilter } from '../../common/pairFilter';
import { LampBle, type LampMatch } from '../bleSearch';

/**
 * The texts are spelled out here instead of imported, so a change of wording in the search shows
 * up as a failing test.
 */
const MATCHED = 'Код совпал, открываем соединение';
const NO_MATCH = 'Лампа рядом, но код не от неё. Проверьте 11 цифр.';
const SEARCH_FILTERED = 'Ищем мигающую лампу по Bluetooth';
const SEARCH_OPEN = 'Ищем лампу среди всех Bluetooth-устройств';
const STOPPED = 'Поиск остановлен';

/**
 * Holds console output from log and warn together, in order. Notes and scan warnings are both read
 * from it.
 */
let lines: string[];

function setPair(filter: PairFilter | undefined) {
  // The search reads this global at every advertisement. Undefined stands for no attempt in
  // progress, when any usable lamp is accepted.
  globalThis.__lampPair = filter;
}

/** Every note written since the test began, in order. */
function notes(): string[] {
  // The prefix, with its brackets and trailing space, is 14 characters long, so the slice leaves
  // the bare note.
  return lines.filter(line => line.startsWith('[LampBleNote] ')).map(line => line.slice(14));
}

const count = (note: string) => notes().filter(n => n === note).length;
/**
 * Moves the clock by nothing, but lets due timers and pending promise callbacks run.
 * Advertisements and state reports reach the client this way.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const elapse = (ms: number) => jest.advanceTimersByTimeAsync(ms);

async function makeBle(): Promise<LampBle> {
  const ble = new LampBle();
  await settle(); // the adapter's current state arrives
  return ble;
}

/**
 * Returns once the scan has started. Advertisements have not been handled yet, so tests that
 * expect a match settle first.
 */
async function searching(): Promise<LampBle> {
  const ble = await makeBle();
  await ble.startSearch();
  return ble;
}

// The stack's scanner logs every advertisement at debug level.
Logger.level = LogLevel.NOTICE;

beforeEach(() => {
  // Comes before the radio reset and before any LampBle is made, so that the timers of both live
  // on the fake clock.
  jest.useFakeTimers();
  bleRadio.reset();
  globalThis.__lampBleNote = undefined;
  setPair(undefined);
  lines = [];
  // Joins the arguments with spaces, so a note or warning logged in several parts can still be
  // found as one line.
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  jest.spyOn(console, 'log').mockImplementation(record);
  jest.spyOn(console, 'warn').mockImplementation(record);
});

afterEach(() => {
  // Has to run while the fake clock is still installed: it drops pending scan and advertising
  // timers before real time returns.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('adapter state', () => {
  test('Bluetooth off when the client is made: a note and a request to switch it on, no scan', async () => {
    bleRadio.state = State.PoweredOff;
    // Keeps the adapter off. Otherwise the simulated radio switches itself on when asked, and the
    // powered-off state would not last.
    bleRadio.enableAnswer = 'refuse';
    const ble = await makeBle();
    expect(notes()).toEqual(['Включите Bluetooth']);
    expect(bleRadio.enableRequests).toBe(1);
    expect(ble.client.state).toBe(State.PoweredOff);
    expect(bleRadio.scans).toHaveLength(0);
  });

  test('the request is made again on every report of powered off', async () => {
    const ble = await makeBle();
    bleRadio.enableAnswer = 'refuse';
    bleRadio.setState(State.PoweredOff);
    await settle();
    bleRadio.setState(State.Resetting);
    bleRadio.setState(State.PoweredOff);
    await settle();
    // Two reports of powered off make two requests; the resetting report in between makes none.
    expect(bleRadio.enableRequests).toBe(2);
    expect(ble.client.state).toBe(State.PoweredOff);
  });

  test.each([
    [State.Unauthorized, 'Разрешите приложению Bluetooth'],
    [State.Unsupported, 'На этом телефоне нет Bluetooth Low Energy'],
  ])('%s gives its note', async (state, note) => {
    bleRadio.state = state;
    await makeBle();
    expect(notes()).toEqual([note]);
    // Unlike powered off, these states lead to a note only, with no request to switch Bluetooth
    // on.
    expect(bleRadio.enableRequests).toBe(0);
  });

  test('startSearch with the adapter off waits for Bluetooth, then scans once it is on', async () => {
    bleRadio.state = State.PoweredOff;
    bleRadio.enableAnswer = 'refuse';
    const ble = await makeBle();
    await ble.startSearch();
    expect(notes()).toContain('Ждём Bluetooth');
    expect(bleRadio.scans).toHaveLength(0);
    // No second startSearch is needed: the earlier call is remembered, and the report of powered
    // on starts the scan.
    bleRadio.setState(State.PoweredOn);
    await settle();
    expect(bleRadio.scan?.uuids).toEqual(['fff6']);
  });

  test('a report of powered on while a scan runs starts no second scan', async () => {
    const ble = await searching();
    // Sent straight through the event, because the radio is on already and only the report should
    // repeat.
    bleRadio.events.emit('state', State.PoweredOn);
    await settle();
    expect(bleRadio.scans).toHaveLength(1);
    expect(ble.client.scanning).toBe(true);
  });

  test('Bluetooth off and on during a scan: nothing restarts until the search is asked again', async () => {
    const ble = await searching();
    bleRadio.setState(State.PoweredOff); // the radio switches itself back on when asked
    await settle();
    expect(bleRadio.state).toBe(State.PoweredOn);
    expect(bleRadio.scan).toBeUndefined();
    expect(bleRadio.scans).toHaveLength(1);
    expect(ble.client.scanning).toBe(true);

    await ble.stopSearch();
    await ble.startSearch();
    expect(bleRadio.scan).toBeDefined();
    expect(bleRadio.scans).toHaveLength(2);
  });
});

describe('scans', () => {
  test('a filtered scan with the settings for a fast, complete search', async () => {
    await searching();
    // Duplicates must be let through, since a lamp is judged anew at each advertisement: a changed
    // code or a callback that failed earlier gets another chance.
    expect(bleRadio.scan).toMatchObject({
      uuids: ['fff6'],
      options: { allowDuplicates: true, scanMode: 2, callbackType: 1, legacyScan: true },
    });
    expect(notes()).toEqual([SEARCH_FILTERED]);
  });

  test('a lamp that advertises only service data is found once the scan widens', async () => {
    // Without listsUuid the lamp does not pass a scan filtered by fff6, so only the open scan can
    // show it.
    const lamp = bleRadio.addLamp({ discriminator: 0xf00 });
    const ble = await searching();
    // One millisecond short of the widening delay. The next step lands exactly on 8000 ms.
    await elapse(7999);
    expect(ble.client.found.size).toBe(0);
    await elapse(1);
    expect(ble.client.mode).toBe('open');
    // Null is the absence of a service filter.
    expect(bleRadio.scan?.uuids).toBeNull();
    expect(notes()).toContain(SEARCH_OPEN);
    await settle();
    expect(ble.client.lastMatch).toEqual({ address: lamp.id, discriminator: 0xf00 });
  });

  test('a lamp that does not fit the code: a note each time, nothing found, the scan widens', async () => {
    // The lamp's 0x300 has 3 in its upper four bits, and the filter asks for 15, so each of its
    // advertisements is refused.
    setPair({ short: 15 });
    bleRadio.addLamp({ discriminator: 0x300, listsUuid: true });
    const ble = await searching();
    await elapse(3000);
    expect(count(NO_MATCH)).toBeGreaterThanOrEqual(3);
    expect(ble.client.found.size).toBe(0);
    expect(ble.client.lastMatch).toBeUndefined();
    expect(globalThis.__lampBleNote).toBe(NO_MATCH);
    // Makes 8000 ms in total with the 3000 above. Refused lamps do not hold off the widening.
    await elapse(5000);
    expect(ble.client.mode).toBe('open');
    expect(bleRadio.scan?.uuids).toBeNull();
  });

  test('once a lamp was accepted, a later filtered scan never widens', async () => {
    const first = bleRadio.addLamp({ discriminator: 0xf00, listsUuid: true });
    const ble = await searching();
    await settle();
    await ble.stopSearch();
    // Silenced, so the second search hears nothing at all and only the memory of the first match
    // can keep it filtered.
    first.stopAdvertising();

    setPair({ short: 3 });
    // Clears the match, but not the fact that a lamp was once accepted through the filter.
    ble.resetSearch();
    await ble.startSearch();
    await elapse(30_000);
    expect(ble.client.mode).toBe('filtered');
    // One scan for each startSearch. Widening would have added a third within these 30 seconds.
    expect(bleRadio.scans).toHaveLength(2);
    expect(bleRadio.scan?.uuids).toEqual(['fff6']);
  });

  test('the widening timer does nothing after stopSearch', async () => {
    const ble = await searching();
    await ble.stopSearch();
    await elapse(10_000);
    expect(ble.client.mode).toBe('filtered');
    expect(bleRadio.scans).toHaveLength(1);
    expect(bleRadio.scan).toBeUndefined();
  });
});

describe('scan failures', () => {
  const LOCATION = 'Включите геолокацию в шторке телефона. Без неё Android прячет лампу.';
  const PERMISSION = 'Разрешите приложению Bluetooth и геолокацию.';
  const POWER = 'Включите Bluetooth.';
  const UNFILTERED = 'Android не пустил поиск без фильтра. Повторяю с фильтром лампы.';
  const OTHER = 'Поиск Bluetooth остановился. Повторяю.';

  // The whole table runs twice, because a fault can come from a scan that is already running or
  // from the attempt to start one, and both must end in the same note and the same restart.
  describe.each([
    ['reported by the running scan', (kind: ScanFaultKind) => bleRadio.failScan(kind)],
    ['refused at the start', (kind: ScanFaultKind) => bleRadio.rejectNextScan(kind)],
  ])('%s', (_how, inject) => {
    // The last column is the mode after the restart. A location fault keeps the filter, as the
    // filter is not to blame, while the other three come back open.
    test.each<[ScanFaultKind, string, 'filtered' | 'open']>([
      ['location', LOCATION, 'filtered'],
      ['permission', PERMISSION, 'open'],
      ['poweredOff', POWER, 'open'],
      ['other', OTHER, 'open'],
    ])('a filtered scan failing with %s restarts after 1500 ms', async (kind, note, mode) => {
      const ble = await makeBle();
      // Injected before the search starts in both groups, so the fault meets the very first scan.
      inject(kind);
      await ble.startSearch();
      await settle();
      expect(notes()).toContain(note);
      // The warning goes to the log beside the note meant for the user.
      expect(lines).toContainEqual(expect.stringMatching(/^Lamp BLE scan /));
      expect(ble.client.scanning).toBe(false);
      // Taken as a baseline instead of a fixed number. It must hold through 1499 ms, and the
      // restart comes with the last millisecond.
      const scans = bleRadio.scans.length;
      await elapse(1499);
      expect(bleRadio.scans).toHaveLength(scans);
      await elapse(1);
      expect(ble.client.mode).toBe(mode);
      expect(bleRadio.scan?.uuids).toEqual(mode === 'filtered' ? ['fff6'] : null);
    });
  });

  test('a filtered scan failing as it starts arms no widening behind the restart', async () => {
    const ble = await makeBle();
    bleRadio.failScan('location');
    await ble.startSearch();
    await settle();
    // The restart finds Bluetooth off (and the user leaves it off): the search must stay filtered.
    bleRadio.enableAnswer = 'refuse';
    bleRadio.setState(State.PoweredOff);
    // Spends the restart delay; the next step adds the full widening delay. A widening timer left
    // by the failed start would fire within these 9500 ms and open the search.
    await elapse(1500);
    await elapse(8000);
    expect(ble.client.mode).toBe('filtered');
  });

  test('an open scan refused for want of a filter restarts filtered', async () => {
    const ble = await searching();
    await elapse(8000);
    expect(bleRadio.scan?.uuids).toBeNull();
    // This fault exists only for scans without a filter, so the way back is the filtered mode, the
    // opposite of what most faults do to a filtered scan.
    bleRadio.failScan('unfiltered');
    await settle();
    expect(notes()).toContain(UNFILTERED);
    await elapse(1500);
    expect(ble.client.mode).toBe('filtered');
    expect(bleRadio.scan?.uuids).toEqual(['fff6']);
  });

  test('an error of an open scan keeps it open', async () => {
    const ble = await searching();
    await elapse(8000);
    bleRadio.failScan('location');
    await elapse(1500);
    // Together with the table above this shows that a location fault keeps whichever mode was
    // running.
    expect(ble.client.mode).toBe('open');
    expect(bleRadio.scan?.uuids).toBeNull();
  });

  test('failures are restarted without a limit', async () => {
    const ble = await searching();
    for (let i = 0; i < 5; i++) {
      bleRadio.failScan('location');
      await elapse(1500);
    }
    expect(bleRadio.scan).toBeDefined();
    // The first scan plus one restart for each of the five failures.
    expect(bleRadio.scans).toHaveLength(6);
    expect(ble.client.scanning).toBe(true);
  });

  test('a scan refused after stopSearch: the note and the warning, no restart', async () => {
    const ble = await makeBle();
    const start = bleRadio.startDeviceScan.bind(bleRadio);
    jest.spyOn(bleRadio, 'startDeviceScan').mockImplementationOnce((uuids, options) => {
      // The attempt ends while the radio is still answering the start.
      void ble.stopSearch();
      // The real start runs first, so the radio has counted a scan by the time the refusal is
      // thrown.
      start(uuids, options);
      throw scanFault('other');
    });
    await ble.startSearch();
    await elapse(5000);
    expect(notes()).toContain(OTHER);
    expect(lines).toContainEqual(expect.stringMatching(/^Lamp BLE scan /));
    // 5000 ms is well past the restart delay, so a restart would have made a second scan here.
    expect(bleRadio.scans).toHaveLength(1);
    expect(bleRadio.scan).toBeUndefined();
  });
});

describe('stopping the search while it starts', () => {
  // The search's start waits twice (the old scan's stop, the new scan's start); a stop at any
  // point of it must leave no scan behind.
  test.each([0, 1, 2, 3, 4, 5, 6, 8, 12])('stopSearch after %i microtasks', async ticks => {
    bleRadio.addLamp({ listsUuid: true });
    const ble = await makeBle();
    const started = ble.startSearch();
    // Each turn lets one more step of the pending start run, which moves the stop to a different
    // point of it.
    for (let i = 0; i < ticks; i++) await Promise.resolve();
    await ble.stopSearch();
    // The interrupted start must also finish; a start that never settled would hang the test.
    await started;
    // Long enough for a forgotten restart or widening timer to fire.
    await elapse(20_000);
    expect(bleRadio.scan).toBeUndefined();
    expect(ble.client.scanning).toBe(false);
    // Zero or one, depending on whether the stop came before or after the radio was asked to scan.
    expect(bleRadio.scans.length).toBeLessThanOrEqual(1);
  });

  test('an adapter report while the scan starts makes one scan with one listener', async () => {
    bleRadio.addLamp({ listsUuid: true });
    const ble = await makeBle();
    let calls = 0;
    ble.client.setDiscoveryCallback(() => void calls++);
    const started = ble.startSearch();
    // Arrives while startSearch is still waiting, so two paths want to start a scan at the same
    // time.
    bleRadio.events.emit('state', State.PoweredOn);
    await started;
    await settle();
    expect(bleRadio.scans).toHaveLength(1);
    // Drops whatever was counted during the start. The single advertisement below must then give
    // exactly one call; a second listener would make it two.
    calls = 0;
    bleRadio.advertise();
    expect(calls).toBe(1);
  });

  test('a connection prepared while the scan starts leaves no scan behind', async () => {
    const ble = await makeBle();
    const started = ble.startSearch();
    // Not awaited, so that the pause overlaps the unfinished start.
    const paused = ble.client.prepareConnect();
    await started;
    await elapse(1000);
    await paused;
    expect(bleRadio.scan).toBeUndefined();
    expect(ble.client.scanning).toBe(false);
  });
});

describe('matching lamps', () => {
  test('outside an attempt every usable advertisement is accepted', async () => {
    const lamp = bleRadio.addLamp({ discriminator: 0x123, listsUuid: true });
    const ble = await searching();
    await settle();
    expect(ble.client.lastMatch).toEqual({ address: lamp.id, discriminator: 0x123 });
    // The match is noted once, though the lamp goes on advertising for another two seconds.
    expect(notes()).toEqual([SEARCH_FILTERED, MATCHED]);
    await elapse(2000);
    expect(count(MATCHED)).toBe(1);
    expect(ble.client.found.get(lamp.id)?.device.id).toBe(lamp.id);
  });

  // The short discriminator is the upper four bits of the twelve: 0xf12 gives 15 and fits the QR
  // filter although its long value is 0xf00, 0x3ab gives 3 and fits, and 0x4ab gives 4 and does
  // not. An undefined result means that no match was recorded.
  test.each<[string, PairFilter | undefined, Parameters<typeof bleRadio.addLamp>[0], number | undefined]>([
    ['version bits are ignored', undefined, { discriminator: 0xf00, version: 1 }, 0xf00],
    ['opcode 1 is unusable', undefined, { discriminator: 0xf00, opcode: 1 }, undefined],
    ['a QR filter admits the same upper 4 bits', { long: 0xf00, short: 15 }, { discriminator: 0xf12 }, 0xf12],
    ['a manual code admits its short discriminator', { short: 3 }, { discriminator: 0x3ab }, 0x3ab],
    ['a manual code of another lamp', { short: 3 }, { discriminator: 0x4ab }, undefined],
  ])('%s', async (_name, filter, lampInit, discriminator) => {
    setPair(filter);
    // Set last so that every row is visible to the filtered scan, and a missing match can only be
    // due to the data or the code.
    bleRadio.addLamp({ ...lampInit, listsUuid: true });
    const ble = await searching();
    await settle();
    expect(ble.client.lastMatch?.discriminator).toBe(discriminator);
  });

  test('an unusable advertisement is ignored without a note', async () => {
    bleRadio.addLamp({ opcode: 1, listsUuid: true });
    // Passes the scan filter by its service UUID but carries no service data to judge.
    bleRadio.addDevice('11:22:33:44:55:66', { serviceUUIDs: ['fff6'], name: 'no data' });
    const ble = await searching();
    await elapse(3000);
    // The note about a wrong code is kept for lamps with readable data, so neither device here
    // causes it.
    expect(notes()).toEqual([SEARCH_FILTERED]);
    expect(ble.client.found.size).toBe(0);
  });

  test('the filter is read at each advertisement', async () => {
    setPair({ short: 1 });
    bleRadio.addLamp({ discriminator: 0xf00, listsUuid: true });
    const ble = await searching();
    await settle();
    expect(ble.client.lastMatch).toBeUndefined();
    // Changed while the scan runs. The next advertisement, due within the second below, is judged
    // by the new filter without a restart.
    setPair({ short: 15 });
    await elapse(1000);
    expect(ble.client.lastMatch?.discriminator).toBe(0xf00);
  });

  test('the stack’s scanner gets the peripheral record and the 8 bytes', async () => {
    const lamp = bleRadio.addLamp({ discriminator: 3840, listsUuid: true });
    const ble = await searching();
    await settle();
    const seen = ble.scanner.getDiscoveredDevice(lamp.id);
    expect(seen.peripheral).toMatchObject({ address: lamp.id, device: { id: lamp.id } });
    // The numbers belong together: 3840 is 0xF00, whose upper four bits are 15, and 65521 and
    // 32768 are 0xFFF1 and 0x8000.
    expect(seen.deviceData).toMatchObject({ D: 3840, SD: 15, VP: '65521+32768' });
  });

  test('the stack’s scanner drives the search on its own', async () => {
    const ble = await makeBle();
    // No startSearch here: the scanner's own request has to start the scan and, once it has a
    // result, stop it.
    const found = ble.scanner.findCommissionableDevices({ longDiscriminator: 3840 }, Seconds(30));
    await elapse(2000);
    expect(bleRadio.scan?.uuids).toEqual(['fff6']);
    const lamp = bleRadio.addLamp({ discriminator: 3840 });
    // Brings the clock to 11 seconds. The lamp does not list its UUID, so it is found only after
    // the widening at 8, well inside the 30 allowed.
    await elapse(9000);
    await expect(found).resolves.toEqual([expect.objectContaining({ deviceIdentifier: lamp.id, D: 3840 })]);
    expect(bleRadio.scan).toBeUndefined();
    expect(ble.client.shouldScan).toBe(false);
  });

  // An Error contributes its message; any other thrown value is replaced by fixed words.
  test.each([
    [new Error('schlecht'), 'Контроллер отклонил лампу: schlecht'],
    ['nope', 'Контроллер отклонил лампу: не принял лампу'],
  ])('a discovery callback failing with %p: a forced note, found but no match', async (failure, note) => {
    const lamp = bleRadio.addLamp({ listsUuid: true });
    const ble = await makeBle();
    ble.client.setDiscoveryCallback(() => {
      throw failure;
    });
    const waiting = ble.waitForLamp();
    await ble.startSearch();
    await settle();
    expect(globalThis.__lampBleNote).toBe(note);
    // The lamp is recorded before the callback runs, but it counts as a match only if the callback
    // succeeds, so the waiter stays in place.
    expect(ble.client.found.has(lamp.id)).toBe(true);
    expect(ble.client.lastMatch).toBeUndefined();
    expect(ble.client.matchWaiters.size).toBe(1);
    ble.client.setDiscoveryCallback(() => undefined);
    // The next advertisement tries the same lamp again, and the original waiter gets it.
    await elapse(1000);
    await expect(waiting).resolves.toEqual({ address: lamp.id, discriminator: 3840 });
  });

  test('the same lamp in a second attempt: no second match note, a fresh match after resetSearch', async () => {
    const lamp = bleRadio.addLamp({ listsUuid: true });
    const ble = await searching();
    await settle();
    await ble.stopSearch();
    ble.resetSearch();
    expect(ble.client.lastMatch).toBeUndefined();

    const controller = new AbortController();
    const waiting = ble.waitForLamp(controller.signal);
    await ble.startSearch();
    await settle();
    await expect(waiting).resolves.toEqual({ address: lamp.id, discriminator: 3840 });
    // The reset clears the held match but not the record that this lamp's note was written, so the
    // second attempt resolves without repeating it.
    expect(count(MATCHED)).toBe(1);
  });
});

describe('waitForLamp', () => {
  const match = async (ble: LampBle): Promise<LampMatch> => {
    await ble.startSearch();
    await settle();
    // The assertion holds only if the test has added a lamp that the filtered scan can see.
    return ble.client.lastMatch!;
  };

  test('resolves at once with a match already held', async () => {
    bleRadio.addLamp({ listsUuid: true });
    const ble = await makeBle();
    const held = await match(ble);
    // The same object, not an equal copy.
    await expect(ble.waitForLamp(new AbortController().signal)).resolves.toBe(held);
  });

  test('an already aborted signal rejects, also when a match is held', async () => {
    bleRadio.addLamp({ listsUuid: true });
    const ble = await makeBle();
    await match(ble);
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the held match; the other way round this wait would resolve.
    await expect(ble.waitForLamp(controller.signal)).rejects.toThrow(STOPPED);
    expect(ble.client.matchWaiters.size).toBe(0);
  });

  test('an abort during the wait rejects and leaves no waiter behind', async () => {
    const ble = await makeBle();
    const controller = new AbortController();
    const waiting = ble.waitForLamp(controller.signal);
    // The waiter is registered as soon as the call is made, so a match or an abort right after it
    // is not missed.
    expect(ble.client.matchWaiters.size).toBe(1);
    controller.abort();
    await expect(waiting).rejects.toThrow(STOPPED);
    // A waiter left behind would be kept alive by the client after its attempt had ended.
    expect(ble.client.matchWaiters.size).toBe(0);
  });

  test('every waiter present gets the next match', async () => {
    const lamp = bleRadio.addLamp({ discriminator: 0x777, listsUuid: true });
    const ble = await makeBle();
    // One waits with a signal and one without, as both kinds must be served and removed by a
    // single match.
    const waits = [ble.waitForLamp(), ble.waitForLamp(new AbortController().signal)];
    await match(ble);
    const expected = { address: lamp.id, discriminator: 0x777 };
    await expect(Promise.all(waits)).resolves.toEqual([expected, expected]);
    expect(ble.client.matchWaiters.size).toBe(0);
  });
});

describe('connections', () => {
  test('prepareConnect pauses the scan and resolves 1000 ms later', async () => {
    const ble = await searching();
    let ready = false;
    const paused = ble.client.prepareConnect().then(() => (ready = true));
    // The scan is gone long before the promise resolves, which leaves the radio quiet for the rest
    // of the 1000 ms.
    await elapse(999);
    expect(bleRadio.scan).toBeUndefined();
    expect(ready).toBe(false);
    await elapse(1);
    await paused;
    expect(ready).toBe(true);
  });

  test('while a connection is prepared nothing starts a scan; resetSearch releases it', async () => {
    const lamp = bleRadio.addLamp({ listsUuid: true });
    const ble = await searching();
    await settle();
    const seen = ble.client.found.get(lamp.id);
    const paused = ble.client.prepareConnect();
    await elapse(1000);
    await paused;

    // Both ways of starting a scan are tried during the hold, a direct request and an adapter
    // report, and the scan count must stay at one.
    await ble.startSearch();
    bleRadio.events.emit('state', State.PoweredOn);
    await elapse(20_000);
    expect(bleRadio.scans).toHaveLength(1);
    expect(bleRadio.scan).toBeUndefined();
    // The refused start must not clear the found lamps: the connection being prepared still needs
    // this record.
    expect(ble.client.found.get(lamp.id)).toBe(seen);

    // Ends the hold, so a new attempt can scan even if the previous one never got as far as
    // closing its channel.
    ble.resetSearch();
    await ble.startSearch();
    expect(bleRadio.scan).toBeDefined();
  });
});

describe('LampBle', () => {
  test('the phone refuses to be a peripheral', async () => {
    const ble = await makeBle();
    // The getter itself throws, so each read is wrapped in a function for the matcher to call. The
    // first checks the error's class, the second its words.
    expect(() => ble.peripheralInterface).toThrow(ImplementationError);
    expect(() => ble.peripheralInterface).toThrow('Телефон только ищет лампу и не объявляет себя устройством');
  });

  test('supports only the BLE channel type', async () => {
    const ble = await makeBle();
    expect(ble.supports(ChannelType.BLE)).toBe(true);
    expect(ble.supports(ChannelType.UDP)).toBe(false);
    expect(ble.supports(ChannelType.TCP)).toBe(false);
  });

  test('the central interface is made once', async () => {
    const ble = await makeBle();
    // Callers read this property again each time, for instance to open a channel and later to
    // close the transport, and the close reaches that channel only if both reads give the same
    // object.
    expect(ble.centralInterface).toBe(ble.centralInterface);
  });
});
