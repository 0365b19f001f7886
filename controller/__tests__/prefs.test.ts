/*
 * Checks how preferences and saved light modes travel between the controller's fields and the
 * key-value store. Tests put raw text into the store and load it, or change the controller and
 * look at the text it wrote. Loading preferences tolerates broken text and judges each field by
 * itself, while loading modes rejects text that is not JSON and drops bad entries one by one.
 * Saving or deleting a mode changes memory first, then writes, then publishes, and the failure
 * tests rely on that order.
 */
import fc from 'fast-check';
import { kvStore } from '../../lab/kvStore';
import { PhoneController } from '../PhoneController';
import { isSavedMode } from '../prefs';
import { MODES_KEY, PREFS_KEY } from '../storeKeys';
import type { Prefs, SavedMode } from '../types';

/**
 * The values of a new controller. The type annotation makes the compiler demand an entry here for
 * each member of Prefs, and PREF_FIELDS then picks it up.
 */
const DEFAULTS: Prefs = {
  doNotDisturb: false,
  defaultPercent: null,
  defaultKelvin: null,
  scheduleOn: false,
  scheduleOff: false,
  scheduleOnHour: 8,
  scheduleOnMinute: 0,
  scheduleOffHour: 23,
  scheduleOffMinute: 0,
};
const PREF_FIELDS = Object.keys(DEFAULTS) as (keyof Prefs)[];

/**
 * Takes just the preference fields off the controller, so whole-object comparisons are not
 * disturbed by its other state.
 */
function prefsOf(c: PhoneController): Prefs {
  return Object.fromEntries(PREF_FIELDS.map(field => [field, c[field]])) as unknown as Prefs;
}

/**
 * A mode as the caller hands it to saveMode, which adds the id.
 */
type ModeDraft = Omit<SavedMode, 'id'>;

const draft = (name: string, over: Partial<ModeDraft> = {}): ModeDraft => ({
  name,
  from: 2700,
  to: 6500,
  stops: 3,
  fade: 2,
  hold: 8,
  low: 10,
  high: 90,
  pulseFade: 1,
  pulseHold: 0.5,
  ...over,
});

/**
 * Compared with Object.keys, so the order matters as well as the names. The id comes last.
 */
const MODE_MEMBERS = ['name', 'from', 'to', 'stops', 'fade', 'hold', 'low', 'high', 'pulseFade', 'pulseHold', 'id'];

/**
 * The overrides are spread after the id, so a row can spoil the id as well, for example with the
 * number 12.
 */
const stored = (id: string, over: Record<string, unknown> = {}) => ({ ...draft(`Режим ${id}`), id, ...over });

let c: PhoneController;
let publishes: number;

beforeEach(() => {
  kvStore.reset();
  c = new PhoneController();
  publishes = 0;
  c.subscribe(() => (publishes += 1));
  // Zeroed again after subscribing, so that a call made during subscribe itself is not counted as
  // a publish.
  publishes = 0;
});

describe('loadPrefs', () => {
  // A value is taken only if it has the field's own type: 1 is not true and '9' is not 9. The
  // range is not checked, so hour 99 is kept as it is. Null is a real value for the two light
  // defaults but is ignored for a schedule number.
  test.each<[keyof Prefs, unknown, unknown]>([
    ['doNotDisturb', true, true],
    ['doNotDisturb', 'true', false],
    ['doNotDisturb', 1, false],
    ['defaultPercent', 40, 40],
    ['defaultPercent', '40', null],
    ['defaultKelvin', 3000, 3000],
    ['defaultKelvin', false, null],
    ['scheduleOn', true, true],
    ['scheduleOn', 0, false],
    ['scheduleOff', true, true],
    ['scheduleOff', null, false],
    ['scheduleOnHour', 9, 9],
    ['scheduleOnHour', '9', 8],
    ['scheduleOnHour', 99, 99],
    ['scheduleOnMinute', 30, 30],
    ['scheduleOnMinute', [30], 0],
    ['scheduleOffHour', 22, 22],
    ['scheduleOffHour', {}, 23],
    ['scheduleOffMinute', 45, 45],
    ['scheduleOffMinute', true, 0],
    ['scheduleOffMinute', null, 0],
  ])('%s stored as %j gives %j, the rest stays at its default', async (field, value, expected) => {
    kvStore.data.set(PREFS_KEY, JSON.stringify({ [field]: value }));
    await c.loadPrefs();
    expect(prefsOf(c)).toEqual({ ...DEFAULTS, [field]: expected });
  });

  test('a stored null clears a default light value, and a number beside it is taken', async () => {
    // Both start with a number, since from the initial null a cleared field would look the same as
    // an ignored one.
    c.defaultPercent = 50;
    c.defaultKelvin = 5000;
    kvStore.data.set(PREFS_KEY, '{"defaultPercent":null,"defaultKelvin":3000}');
    await c.loadPrefs();
    expect([c.defaultPercent, c.defaultKelvin]).toEqual([null, 3000]);
  });

  test('a number too large for JSON to hold (read back as Infinity) is passed over', async () => {
    // 1e999 is valid JSON, but JSON.parse returns Infinity for it. The check therefore has to ask
    // for a finite number, not just for a number, and the good field beside it must still be read.
    kvStore.data.set(PREFS_KEY, '{"scheduleOnHour":1e999,"defaultKelvin":-1e999,"scheduleOffHour":21}');
    await c.loadPrefs();
    expect(prefsOf(c)).toEqual({ ...DEFAULTS, scheduleOffHour: 21 });
  });

  test.each(['', 'not json', '{"doNotDisturb":true', 'null', '42', '"text"', '[]', '[true, 9]'])(
    'the stored text %j leaves every value as it was',
    async text => {
      // Set away from the defaults first, to tell "left alone" from "reset to default".
      c.scheduleOn = true;
      c.defaultPercent = 30;
      kvStore.data.set(PREFS_KEY, text);
      await expect(c.loadPrefs()).resolves.toBeUndefined();
      expect(prefsOf(c)).toEqual({ ...DEFAULTS, scheduleOn: true, defaultPercent: 30 });
    },
  );

  test('fails when the store fails', async () => {
    // A failing store is passed on to the caller, unlike unreadable text, which is ignored.
    kvStore.fail(PREFS_KEY, 'get');
    await expect(c.loadPrefs()).rejects.toThrow('storage get failed');
    expect(prefsOf(c)).toEqual(DEFAULTS);
  });
});

describe('savePrefs', () => {
  test('writes compact JSON in the fixed member order, and a new controller reads it back', async () => {
    // Assigned out of order on purpose: the text follows the record's order, not the writes'.
    c.scheduleOffMinute = 15;
    c.doNotDisturb = true;
    c.scheduleOnHour = 7;
    c.defaultKelvin = 4000;
    c.defaultPercent = 71;
    c.scheduleOff = true;
    await c.savePrefs();
    expect(kvStore.data.get(PREFS_KEY)).toBe(
      '{"doNotDisturb":true,"defaultPercent":71,"defaultKelvin":4000,"scheduleOn":false,"scheduleOff":true,' +
        '"scheduleOnHour":7,"scheduleOnMinute":0,"scheduleOffHour":23,"scheduleOffMinute":15}',
    );
    // A second controller shares only the store with the first, so equal values must have come
    // through the saved text.
    const next = new PhoneController();
    await next.loadPrefs();
    expect(prefsOf(next)).toEqual(prefsOf(c));
  });

  test('takes the values at the call, before the write completes', async () => {
    // The call is not awaited before the field changes. The stored false shows that the record was
    // built before savePrefs first gave up control.
    const write = c.savePrefs();
    c.doNotDisturb = true;
    await write;
    expect(JSON.parse(kvStore.data.get(PREFS_KEY) ?? '')).toMatchObject({ doNotDisturb: false });
  });

  test('fails when the store fails', async () => {
    kvStore.fail(PREFS_KEY, 'set');
    await expect(c.savePrefs()).rejects.toThrow('storage set failed');
  });
});

describe('loadModes', () => {
  test('keeps the first 20 good entries of 25, in stored order, with only their own members', async () => {
    // Five of the 25 entries are spoiled below, which leaves exactly 20. The limit has to apply
    // after the filtering: cutting to 20 first would keep only 15 good ones.
    const entries: unknown[] = Array.from({ length: 25 }, (_, i) => stored(String(i)));
    entries[3] = stored('3', { stops: '3' });
    entries[7] = null;
    entries[12] = stored('12', { id: 12 });
    entries[15] = 'Вечер';
    // JSON.stringify leaves out undefined members, so this entry is read back without a name.
    entries[18] = stored('18', { name: undefined });
    // An extra member does not disqualify an entry, but it is not copied. This one ends up at
    // index 15, where the member list is checked.
    entries[20] = stored('20', { colour: 'red' });
    kvStore.data.set(MODES_KEY, JSON.stringify(entries));
    await c.loadModes();
    const kept = [0, 1, 2, 4, 5, 6, 8, 9, 10, 11, 13, 14, 16, 17, 19, 20, 21, 22, 23, 24].map(String);
    expect(c.savedModes.map(mode => mode.id)).toEqual(kept);
    expect(Object.keys(c.savedModes[15] ?? {})).toEqual(MODE_MEMBERS);
  });

  test.each(['{}', '5', '"modes"', 'null', 'true'])(
    'a stored %s that is not a list leaves the list as it was',
    async text => {
      const before = [stored('1')];
      c.savedModes = before;
      kvStore.data.set(MODES_KEY, text);
      await c.loadModes();
      // Compared by identity: the list must not even be replaced by an equal copy.
      expect(c.savedModes).toBe(before);
    },
  );

  test('a stored text that is not JSON fails the load and leaves the list', async () => {
    c.savedModes = [stored('1')];
    kvStore.data.set(MODES_KEY, '[{"name":');
    // Here loadModes differs from loadPrefs, which resolves quietly on such text.
    await expect(c.loadModes()).rejects.toThrow(SyntaxError);
    expect(c.savedModes).toHaveLength(1);
  });

  test('fails when the store fails', async () => {
    kvStore.fail(MODES_KEY, 'get');
    await expect(c.loadModes()).rejects.toThrow('storage get failed');
  });
});

describe('isSavedMode', () => {
  // NaN is tested directly because it cannot arrive through JSON, where it is written as null.
  // Infinity can, from a number such as 1e999.
  test.each<[string, unknown, boolean]>([
    ['a full mode', stored('1'), true],
    ['null', null, false],
    ['a text', 'mode', false],
    ['a number id', stored('1', { id: 1 }), false],
    ['a missing name', stored('1', { name: undefined }), false],
    ['a text stop count', stored('1', { stops: '3' }), false],
    ['a null pulse hold', stored('1', { pulseHold: null }), false],
    ['an infinite fade', stored('1', { fade: Infinity }), false],
    ['a NaN low', stored('1', { low: NaN }), false],
  ])('%s', (_, value, expected) => {
    expect(isSavedMode(value)).toBe(expected);
  });
});

describe('saveMode and deleteMode', () => {
  afterEach(() => jest.useRealTimers());

  test('a trimmed name replaces an entry of the same name in any letter case, and moves to the front', async () => {
    // The id of a new mode is the current time in milliseconds as text, so a fixed clock makes it
    // predictable.
    jest.useFakeTimers({ now: 1_700_000_000_123 });
    // The matching entry sits in the middle, so both its removal and the move to the front can be
    // seen. It also gets a new id and the new spelling of the name.
    c.savedModes = [stored('1', { name: 'Утро' }), stored('2', { name: 'вечер' }), stored('3', { name: 'Ночь' })];
    await c.saveMode(draft('  Вечер  ', { fade: 5 }));
    expect(c.savedModes.map(mode => [mode.name, mode.id])).toEqual([
      ['Вечер', '1700000000123'],
      ['Утро', '1'],
      ['Ночь', '3'],
    ]);
    const text = kvStore.data.get(MODES_KEY) ?? '';
    // Parsing would hide the member order, so the raw text is compared.
    expect(text.startsWith('[{"name":"Вечер","from":2700,"to":6500,"stops":3,"fade":5,"hold":8,"low":10,')).toBe(true);
    expect(JSON.parse(text)[0]).toEqual(c.savedModes[0]);
    expect(publishes).toBe(1);
  });

  test('a 21st mode comes first and the oldest falls off', async () => {
    c.savedModes = Array.from({ length: 20 }, (_, i) => stored(String(i)));
    await c.saveMode(draft('Новый'));
    expect(c.savedModes).toHaveLength(20);
    expect(c.savedModes[0]?.name).toBe('Новый');
    // New modes go to the front, so the last entry is the oldest. Ids 0 to 18 remain behind the
    // new one and 19 is gone.
    expect(c.savedModes[19]?.id).toBe('18');
  });

  // The limit is 40 UTF-16 units, and this emoji takes two. After 39 letters it would be cut in
  // half at unit 40, so it is dropped whole and 39 remain. After 38 letters it fits exactly.
  test.each([
    ['a long name', 'а'.repeat(45), 'а'.repeat(40)],
    ['a cut through an emoji', `${'а'.repeat(39)}🙂 хвост`, 'а'.repeat(39)],
    ['an emoji that fits', `${'а'.repeat(38)}🙂 хвост`, `${'а'.repeat(38)}🙂`],
  ])('%s is cut to 40 characters', async (_, name, expected) => {
    await c.saveMode(draft(name));
    expect(c.savedModes[0]?.name).toBe(expected);
  });

  test('a name of blanks saves nothing, writes nothing and publishes nothing', async () => {
    await c.saveMode(draft(' \t '));
    expect(c.savedModes).toEqual([]);
    expect(kvStore.data.has(MODES_KEY)).toBe(false);
    expect(publishes).toBe(0);
  });

  test('a failed write keeps the change in memory and skips the publish', async () => {
    kvStore.fail(MODES_KEY, 'set');
    await expect(c.saveMode(draft('Вечер'))).rejects.toThrow('storage set failed');
    // Memory is already changed when the write fails, so the list is ahead of the store until a
    // later write succeeds. Screens are not told, because the publish comes after the write.
    expect(c.savedModes.map(mode => mode.name)).toEqual(['Вечер']);
    expect(publishes).toBe(0);
    // The store goes on failing, so the delete takes the same path: gone from memory, no publish.
    await expect(c.deleteMode(c.savedModes[0]?.id ?? '')).rejects.toThrow('storage set failed');
    expect(c.savedModes).toEqual([]);
    expect(publishes).toBe(0);
  });

  test('deleteMode drops the entry, writes the list and publishes', async () => {
    c.savedModes = [stored('1'), stored('2'), stored('3')];
    await c.deleteMode('2');
    expect(c.savedModes.map(mode => mode.id)).toEqual(['1', '3']);
    expect(JSON.parse(kvStore.data.get(MODES_KEY) ?? '')).toEqual(c.savedModes);
    expect(publishes).toBe(1);
    const next = new PhoneController();
    await next.loadModes();
    expect(next.savedModes).toEqual(c.savedModes);
  });
});

describe('the loaders with any stored text', () => {
  // The extra name 'other' covers stored members that the controller does not know.
  const prefsField = fc.constantFrom<string>(...PREF_FIELDS, 'other');
  const prefsObject = fc.dictionary(prefsField, fc.jsonValue()).map(value => JSON.stringify(value));
  // JSON reads numbers past its range as Infinity.
  const hugeNumber = prefsField.map(field => `{"${field}":-1e999}`);
  // Random strings are seldom valid JSON. The other kinds get past the parser and reach the checks
  // on single fields.
  const anyText = fc.oneof(fc.string(), fc.json(), prefsObject, hugeNumber);

  // NaN and Infinity are excluded because JSON.stringify writes them as null, which would make a
  // supposedly good mode invalid.
  const real = fc.double({ noNaN: true, noDefaultInfinity: true });
  const goodMode = fc.record({
    name: fc.string(),
    from: real,
    to: fc.integer(),
    stops: real,
    fade: real,
    hold: real,
    low: fc.integer(),
    high: fc.integer(),
    pulseFade: real,
    pulseHold: real,
    id: fc.string(),
  });
  // One kind swaps the fade of a good mode for 1e999 in the text itself, since JSON.stringify
  // cannot write a number that reads back as Infinity. Lists of up to 30 entries can go past the
  // limit of 20.
  const modesText = fc.oneof(
    fc.string(),
    fc.json(),
    goodMode.map(mode => `[${JSON.stringify(mode).replace(/"fade":[^,]*/, '"fade":1e999')}]`),
    fc.array(fc.oneof(goodMode, fc.jsonValue()), { maxLength: 30 }).map(list => JSON.stringify(list)),
  );

  test('loadPrefs never fails and leaves every field of its type', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async text => {
        // A new controller for each run, so values loaded from one text cannot hide what the next
        // one does.
        const fresh = new PhoneController();
        kvStore.data.set(PREFS_KEY, text);
        // A rejection here fails the property, which is how "never fails" is checked.
        await fresh.loadPrefs();
        for (const field of ['doNotDisturb', 'scheduleOn', 'scheduleOff'] as const) {
          expect(typeof fresh[field]).toBe('boolean');
        }
        for (const field of ['scheduleOnHour', 'scheduleOnMinute', 'scheduleOffHour', 'scheduleOffMinute'] as const) {
          // Only finiteness is asked for, in line with the loader, which does not limit hours or
          // minutes.
          expect(Number.isFinite(fresh[field])).toBe(true);
        }
        for (const field of ['defaultPercent', 'defaultKelvin'] as const) {
          const value = fresh[field];
          expect(value === null || Number.isFinite(value)).toBe(true);
        }
      }),
    );
  });

  test('loadModes fails only on text that is not JSON and keeps at most 20 well-typed modes', async () => {
    await fc.assert(
      fc.asyncProperty(modesText, async text => {
        const fresh = new PhoneController();
        kvStore.data.set(MODES_KEY, text);
        try {
          await fresh.loadModes();
        } catch (failure) {
          expect(failure).toBeInstanceOf(SyntaxError);
          // Parsing the same text again confirms that the text was at fault and not the handling
          // of entries that did parse.
          expect(() => JSON.parse(text)).toThrow();
        }
        expect(fresh.savedModes.length).toBeLessThanOrEqual(20);
        for (const mode of fresh.savedModes) {
          // Holds for arbitrary input: the members come out complete, in the fixed order and
          // without extras.
          expect(Object.keys(mode)).toEqual(MODE_MEMBERS);
          for (const [member, value] of Object.entries(mode)) {
            if (member === 'name' || member === 'id') expect(typeof value).toBe('string');
            else expect(Number.isFinite(value)).toBe(true);
          }
        }
      }),
    );
  });
});
