// Renders a screen the way the root does: with a snapshot as `state`, replaced whole on publish.
import { render } from '@testing-library/react-native';
import React from 'react';
import { type ControllerSnapshot, phoneController } from '../../controller';

type Screen<P> = React.ComponentType<P & { state: ControllerSnapshot }>;

export async function renderScreen<P extends object>(Component: Screen<P>, props: P, state: ControllerSnapshot) {
  const result = await render(<Component {...props} state={state} />);
  return {
    ...result,
    /** The root hands the screen the next snapshot. */
    publish: async (next: ControllerSnapshot) => {
      await result.rerender(<Component {...props} state={next} />);
    },
  };
}

type Operation = keyof typeof phoneController;

const standIns = new Set<string>();

/**
 * Replaces controller operations with recorders, so a screen test sees exactly what the screen
 * asked for and nothing runs behind it. An operation the controller does not have yet gets a
 * recorder of its own for the test. Restored after each test.
 */
export function spyOnController<K extends Operation | string>(...names: K[]): Record<K, jest.Mock> {
  const target = phoneController as unknown as Record<string, unknown>;
  const spies = {} as Record<K, jest.Mock>;
  for (const name of names) {
    if (typeof target[name] === 'function') {
      spies[name] = jest
        .spyOn(phoneController, name as never)
        .mockImplementation((() => Promise.resolve()) as never) as never;
    } else {
      const recorder = jest.fn(() => Promise.resolve());
      Object.defineProperty(phoneController, name, { value: recorder, configurable: true, writable: true });
      standIns.add(name);
      spies[name] = recorder;
    }
  }
  return spies;
}

afterEach(() => {
  jest.restoreAllMocks();
  for (const name of standIns) delete (phoneController as unknown as Record<string, unknown>)[name];
  standIns.clear();
});
