import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

interface Registration {
  name: string;
  Root: React.ComponentType;
}

/**
 * Runs the app's entry in a fresh module registry, with the screens module (and, where given, the
 * text codec of the platform step) replaced, and answers what it registered.
 */
function boot(screens: () => unknown, codec?: () => unknown): Registration & { loadedScreens: boolean } {
  let registration: Registration | undefined;
  let loadedScreens = false;
  // The entry does its work while loading, so it needs an empty registry each time; from the cache
  // it would not run again.
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so the factory can use the arguments of this call.
    // It runs when the module is first required, which makes the flag a record of real loading.
    jest.doMock('../App', () => {
      loadedScreens = true;
      return screens();
    });
    if (codec) jest.doMock('../../matter/textCodec', codec);
    // Required in here so that the spy sits on the same AppRegistry instance the entry will get.
    const { AppRegistry } = require('react-native');
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(((
      name: string,
      provider: () => React.ComponentType,
    ) => {
      // The provider is called at once, so Root is the component itself.
      registration = { name, Root: provider() };
      return name;
    }) as never);
    require('../../index');
  });
  // Mock registrations outlast the isolated registry; left in place, a failing codec would carry
  // over into the next boot.
  jest.dontMock('../App');
  jest.dontMock('../../matter/textCodec');
  if (!registration) throw new Error('nothing was registered');
  return { ...registration, loadedScreens };
}

const texts = () => screen.UNSAFE_getAllByType(Text).map(text => text.props.children);

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('the screens module\'s default export is registered as "VemiraMatter"', () => {
  function Screens() {
    return null;
  }
  const { name, Root } = boot(() => ({ __esModule: true, default: Screens }));
  expect(name).toBe('VemiraMatter');
  expect(Root).toBe(Screens);
});

test('a screens module without a default export is itself the component', () => {
  function Screens() {
    return null;
  }
  expect(boot(() => Screens).Root).toBe(Screens);
});

describe('a failing start-up registers the error screen under the same name', () => {
  class StorageError extends Error {
    override name = 'StorageError';
  }
  // The message comes first, an empty one gives way to the error's name, and a thrown string is
  // shown as it is.
  test.each([
    ['an error with a message', 'Хранилище ключей не открылось', new Error('Хранилище ключей не открылось')],
    ['an error without a message', 'Error', new Error('')],
    ['an error kind of its own without a message', 'StorageError', new StorageError()],
    ['a thrown text', 'модуль не найден', 'модуль не найден'],
  ])('the screens module throwing %s shows "%s"', async (_case, shown, failure) => {
    const { name, Root } = boot(() => {
      throw failure;
    });
    expect(name).toBe('VemiraMatter');
    await render(<Root />);
    expect(texts()).toEqual(['ВЕМИРА', '1.41', shown]);
  });

  test('the platform step failing shows its message, and the screens are never loaded', async () => {
    const { Root, loadedScreens } = boot(
      () => ({ __esModule: true, default: () => null }),
      () => ({
        polyfill: () => {
          throw new Error('Кодек не установился');
        },
      }),
    );
    // Proves the order of the start-up: the platform step runs before the screens module is
    // required.
    expect(loadedScreens).toBe(false);
    await render(<Root />);
    expect(texts()).toEqual(['ВЕМИРА', '1.41', 'Кодек не установился']);
  });
});

test('runtime facilities that already exist are the same objects after the entry ran', () => {
  const scope = globalThis as Record<string, unknown>;
  const facilities = () => ({
    DOMException: scope.DOMException,
    any: (AbortSignal as unknown as Record<string, unknown>).any,
    timeout: (AbortSignal as unknown as Record<string, unknown>).timeout,
    throwIfAborted: (AbortSignal.prototype as unknown as Record<string, unknown>).throwIfAborted,
    dispose: (Symbol as unknown as Record<string, unknown>).dispose,
    asyncDispose: (Symbol as unknown as Record<string, unknown>).asyncDispose,
    setImmediate: scope.setImmediate,
    queueMicrotask: scope.queueMicrotask,
    FinalizationRegistry: scope.FinalizationRegistry,
    WeakRef: scope.WeakRef,
    TextEncoder: scope.TextEncoder,
    TextDecoder: scope.TextDecoder,
  });
  const before = facilities();
  // Without this, a facility absent here would not test the case in question, that of one that
  // already exists.
  expect(Object.values(before)).not.toContain(undefined);
  boot(() => ({ __esModule: true, default: () => null }));
  const after = facilities();
  for (const facility of Object.keys(before) as Array<keyof typeof before>) {
    // Pairing each value with its name makes a failure say which facility changed; functions
    // compare equal just when they are the same object.
    expect([facility, after[facility]]).toEqual([facility, before[facility]]);
  }
});
