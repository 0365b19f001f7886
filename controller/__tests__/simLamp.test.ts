/*
 * Checks the starting readings of both lamp sources and how the simulated lamp takes commands.
 * Only the simulated source starts online with its values known; the live one shows the same
 * figures as unconfirmed. Each test awaits apply and then looks at lamp.reading, where the result
 * of a command shows.
 */
import { SimLamp, defaultReading } from '../simLamp';

describe('readings', () => {
  test('the simulated lamp starts online and on at level 180 and 250 mireds, all known', () => {
    expect(defaultReading('sim')).toEqual({
      source: 'sim',
      online: true,
      on: true,
      onKnown: true,
      level: 180,
      levelKnown: true,
      mireds: 250,
      miredsKnown: true,
    });
  });

  test('a live default is offline and claims on, level 180 and 250 mireds with nothing known', () => {
    expect(defaultReading('live')).toEqual({
      source: 'live',
      online: false,
      on: true,
      onKnown: false,
      level: 180,
      levelKnown: false,
      mireds: 250,
      miredsKnown: false,
    });
  });

  test('each call gives a reading of its own', () => {
    const a = defaultReading('sim');
    // If the calls shared one object, this write would make the next reading show level 1 instead
    // of 180.
    a.level = 1;
    expect(defaultReading('sim').level).toBe(180);
  });
});

describe('SimLamp', () => {
  test.each([
    [{ kind: 'level', level: 12.7, transitionDs: 10 } as const, { on: true, level: 12.7, mireds: 250 }],
    [{ kind: 'cct', mireds: 999, transitionDs: 10 } as const, { on: true, level: 180, mireds: 999 }],
    [{ kind: 'off' } as const, { on: false, level: 180, mireds: 250 }],
  ])('takes %p unclamped and unrounded', async (command, expected) => {
    const lamp = new SimLamp();
    // The level and colour rows begin switched off, so on: true afterwards proves that the command
    // itself switches the lamp on. The "off" row has to begin on, or its result would show
    // nothing.
    if (command.kind !== 'off') lamp.reading.on = false;
    await lamp.apply(command);
    expect(lamp.reading).toMatchObject(expected);
    expect(lamp.reading).toMatchObject({
      source: 'sim',
      online: true,
      onKnown: true,
      levelKnown: true,
      miredsKnown: true,
    });
  });

  test('"off" keeps level and colour, "on" switches back', async () => {
    const lamp = new SimLamp();
    await lamp.apply({ kind: 'level', level: 40, transitionDs: 10 });
    await lamp.apply({ kind: 'off' });
    expect(lamp.reading).toMatchObject({ on: false, level: 40 });
    await lamp.apply({ kind: 'on' });
    expect(lamp.reading.on).toBe(true);
  });
});
