// Each test loads the bridge afresh (it looks the native module up once, at load) together with
// fresh lab doubles.
import type * as KeeperModule from '../keeper';
import type * as KvModule from '../../lab/kvStore';
import type * as LabModule from '../../lab/modeKeeper';
import type * as DialogModule from '../../lab/permissionDialog';

/**
 * Key of the stored mark that the battery question was already put. The tests seed it and read it
 * back, so it must stay equal to the key the bridge itself uses.
 */
const ASKED = 'ru.vemira.matter.keeperAsked';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';
/**
 * modeKeeperStart and modeKeeperStop are called without awaiting anything, so the tests give their
 * promise chains five event-loop turns to finish. A longer chain of real asynchronous steps in the
 * bridge may need more turns here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise(resolve => setImmediate(resolve));
};

/**
 * The bridge and the doubles of one load belong together. After another load() these handles point
 * at old module instances, so a test uses only the ones its own call returned.
 */
interface World {
  keeper: typeof KeeperModule;
  lab: LabModule.LabModeKeeper;
  dialog: DialogModule.LabPermissionDialog;
  kv: KvModule.MemoryKvStore;
}

/**
 * Emptying the module registry gives every test a bridge with no remembered start, stop or
 * callback. The doubles are required from the same new registry as the bridge, so both sides see
 * the same instances.
 */
function load(options: { present?: boolean; apiLevel?: number; asked?: boolean; exempt?: boolean } = {}): World {
  jest.resetModules();
  const lab = (require('../../lab/modeKeeper') as typeof LabModule).labModeKeeper;
  const dialog = (require('../../lab/permissionDialog') as typeof DialogModule).labPermissionDialog;
  const kv = (require('../../lab/kvStore') as typeof KvModule).kvStore;
  lab.present = options.present ?? true;
  // A plain ?? would turn an explicit undefined into 34, and the row without an API level would
  // then test Android 14 instead.
  dialog.apiLevel = 'apiLevel' in options ? options.apiLevel : 34;
  lab.ignoringBattery = options.exempt ?? false;
  if (options.asked) kv.data.set(ASKED, '1');
  // The bridge is required last because lab.present has to be set before its one lookup of the
  // native module.
  return { keeper: require('../keeper'), lab, dialog, kv };
}

beforeEach(() => {
  // The spies keep the output quiet and also serve as the record for the assertions on
  // console.warn and console.log.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('starting the service', () => {
  // Columns: name, load options, permissions requested, native calls in order. API 33 and 32 sit
  // on either side of the boundary from which the notifications permission is requested. An exempt
  // phone is still checked once but not asked; a stored mark skips even the check.
  test.each([
    [
      'fresh install, API 34, not exempt',
      { apiLevel: 34 },
      [NOTIFY],
      ['isIgnoringBattery', 'requestBatteryExemption', 'start Лампа меняет свет'],
    ],
    [
      'fresh install, already exempt',
      { apiLevel: 34, exempt: true },
      [NOTIFY],
      ['isIgnoringBattery', 'start Лампа меняет свет'],
    ],
    ['battery question asked before', { apiLevel: 34, asked: true }, [NOTIFY], ['start Лампа меняет свет']],
    ['API 33', { apiLevel: 33, asked: true }, [NOTIFY], ['start Лампа меняет свет']],
    ['API 32', { apiLevel: 32, asked: true }, [], ['start Лампа меняет свет']],
    ['no API level (web)', { apiLevel: undefined, asked: true }, [], ['start Лампа меняет свет']],
  ])('%s', async (_name, options, asked, calls) => {
    const { keeper, lab, dialog, kv } = load(options);
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    // The dialog records one list per request, so [NOTIFY] becomes [[NOTIFY]], while an empty
    // column means that no request was made at all.
    expect(dialog.requests).toEqual(asked.map(permission => [permission]));
    expect(lab.journal).toEqual(calls);
    // Holds in every row, whether the mark was seeded or written by this start. An already exempt
    // phone gets it too, so later starts skip the check.
    expect(kv.data.get(ASKED)).toBe('1');
    expect(lab.running).toBe(true);
  });

  test('the notifications dialog is answered before the battery question and the start', async () => {
    const { keeper, lab, dialog } = load();
    // The held dialog keeps the permission request pending. The empty journal then proves that
    // even isIgnoringBattery waits for the answer, so two system dialogs never compete.
    dialog.hold();
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(dialog.requests).toEqual([[NOTIFY]]);
    expect(lab.journal).toEqual([]);
    dialog.release();
    await flush();
    expect(lab.journal).toEqual(['isIgnoringBattery', 'requestBatteryExemption', 'start Лампа меняет свет']);
  });

  test('the battery question comes once; the notifications permission before every start', async () => {
    const { keeper, lab, dialog } = load();
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    // Without this stop the second start would count as a repeat and do nothing. Both records are
    // emptied afterwards, so what is compared below comes from the second start alone.
    keeper.modeKeeperStop();
    await flush();
    lab.journal.length = 0;
    dialog.requests.length = 0;
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(dialog.requests).toEqual([[NOTIFY]]);
    expect(lab.journal).toEqual(['start Лампа меняет свет']);
  });

  test('repeated starts while one is under way make one attempt', async () => {
    const { keeper, lab } = load({ asked: true });
    // Five calls in one turn overlap the first attempt; the sixth comes once the service is
    // running. Neither kind may reach the native start again.
    for (let i = 0; i < 5; i++) keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(lab.journal.filter(call => call.startsWith('start'))).toHaveLength(1);
  });

  test('a failed flag write skips the battery question but not the start', async () => {
    const { keeper, lab, kv } = load();
    // The journal lacks even isIgnoringBattery, which shows that the mark is written before the
    // question is put. If it cannot be stored, the user is not asked, as the question would
    // otherwise return at each start.
    kv.fail(ASKED, 'set');
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(lab.journal).toEqual(['start Лампа меняет свет']);
    expect(console.warn).toHaveBeenCalledWith('[keeper] permission ask failed', expect.any(Error));
  });

  test('a refused or failing permission request does not stop the start', async () => {
    const { keeper, lab, dialog } = load({ asked: true });
    dialog.answer = 'denied';
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(lab.running).toBe(true);
    // There is no flush between this stop and the next start, so a start right behind a stop must
    // count as a new one. The first round covers a refusal, the second a request that throws.
    keeper.modeKeeperStop();
    dialog.failure = new Error('no activity');
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(lab.journal.filter(call => call.startsWith('start'))).toHaveLength(2);
  });

  test('a failed native start is warned and the next start tries again', async () => {
    const { keeper, lab } = load({ asked: true });
    // The test never clears this failure, so the double applies it to one start only. The second
    // start succeeds only if the bridge forgets the failed attempt; otherwise its guard against
    // repeated starts would swallow the call.
    lab.startFailure = new Error('foreground service refused');
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(console.warn).toHaveBeenCalledWith(
      '[keeper] start failed',
      expect.objectContaining({ message: 'foreground service refused' }),
    );
    expect(lab.running).toBe(false);
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(lab.running).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[keeper] started');
  });

  test('a stop while the permission dialog is open skips the native start', async () => {
    const { keeper, lab, dialog } = load({ asked: true });
    dialog.hold();
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    // The stop arrives while the start still waits for the dialog. Once released, the start must
    // look again at whether it is still wanted. The native stop is called all the same, hence the
    // single journal entry.
    keeper.modeKeeperStop();
    dialog.release();
    await flush();
    expect(dialog.requests).toEqual([[NOTIFY]]);
    expect(lab.journal).toEqual(['stop']);
    expect(lab.running).toBe(false);
  });
});

describe('stopping', () => {
  test('a stop without a start calls nothing; after a start it stops the service once', async () => {
    const { keeper, lab } = load({ asked: true });
    // The journal stays empty here because the bridge forwards a stop only when a start came
    // before it.
    keeper.modeKeeperStop();
    expect(lab.journal).toEqual([]);
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    keeper.modeKeeperStop();
    keeper.modeKeeperStop();
    await flush();
    expect(lab.journal).toEqual(['start Лампа меняет свет', 'stop']);
    expect(console.log).toHaveBeenCalledWith('[keeper] stopped');
  });

  test('a failed native stop is only warned; the service counts as stopped', async () => {
    const { keeper, lab } = load({ asked: true });
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    // The second native start at the end proves that a failing stop does not leave the bridge
    // believing the service still runs, which would block later starts.
    lab.stopFailure = new Error('gone');
    keeper.modeKeeperStop();
    await flush();
    expect(console.warn).toHaveBeenCalledWith('[keeper] stop failed', expect.any(Error));
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    expect(lab.journal.filter(call => call.startsWith('start'))).toHaveLength(2);
  });

  test('the phone-side stop runs the callback, releases the task and calls no native stop', async () => {
    const { keeper, lab } = load({ asked: true });
    const stopped = jest.fn();
    keeper.onModeKeeperStop(stopped);
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    // The task promise is watched through a flag, since awaiting it while the service runs would
    // hang the test.
    let taskEnded = false;
    void lab.runTask().then(() => (taskEnded = true));
    await flush();
    expect(taskEnded).toBe(false);
    lab.stopFromPhone();
    await flush();
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(taskEnded).toBe(true);
    // The service has already ended from the phone's side, so the bridge must have noted that by
    // itself; this late stop then finds nothing to stop.
    keeper.modeKeeperStop();
    await flush();
    expect(lab.journal).not.toContain('stop');
  });
});

describe('the background task', () => {
  test('waits while the service runs and ends with the stop', async () => {
    const { keeper, lab } = load({ asked: true });
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    let ended = false;
    void lab.runTask().then(() => (ended = true));
    await flush();
    expect(ended).toBe(false);
    keeper.modeKeeperStop();
    await flush();
    expect(ended).toBe(true);
  });

  test('ends at once when the service is not meant to run', async () => {
    // No start came first, so a task launched late has to resolve by itself instead of waiting for
    // a stop that will not come.
    const { lab } = load();
    await expect(lab.runTask()).resolves.toBeUndefined();
  });
});

describe('without the native module', () => {
  test('start and stop do nothing; the task and the stop event are still there', async () => {
    const { keeper, lab } = load({ present: false });
    keeper.modeKeeperStart('Лампа меняет свет');
    await flush();
    keeper.modeKeeperStop();
    await flush();
    expect(lab.journal).toEqual([]);
    // Registering the task and the stop listener does not depend on the native module, so the
    // callback below is still reached.
    expect(lab.task).not.toBeNull();
    const stopped = jest.fn();
    keeper.onModeKeeperStop(stopped);
    lab.stopFromPhone();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
