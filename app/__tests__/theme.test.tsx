/*
 * Checks that pad fills up to two digits without cutting longer numbers, pins the registered name
 * and version, and follows one button from disabled to enabled. That test rerenders the mounted
 * button, so it also shows that nothing of the disabled state lingers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PrimaryButton } from '../PrimaryButton';
import { APP_NAME, APP_VERSION, pad } from '../theme';

test.each([
  [0, '00'],
  [7, '07'],
  [9, '09'],
  [12, '12'],
  [23, '23'],
  [123, '123'],
])('pad(%d) is %s', (value, text) => {
  expect(pad(value)).toBe(text);
});

test('the app is registered as "VemiraMatter" at version 1.41', () => {
  expect(APP_NAME).toBe('VemiraMatter');
  expect(APP_VERSION).toBe('1.41');
});

test('a dimmed primary button does nothing; enabled again it looks and acts as before', async () => {
  const onPress = jest.fn();
  const { rerender } = await render(<PrimaryButton title="Далее" onPress={onPress} disabled />);
  // A function, because the style has to be read again after the rerender; flatten merges nested
  // style arrays first.
  const opacity = () => StyleSheet.flatten(screen.getByRole('button').props.style).opacity;
  expect(opacity()).toBe(0.45);
  await fireEvent.press(screen.getByText('Далее'));
  expect(onPress).not.toHaveBeenCalled();
  await rerender(<PrimaryButton title="Далее" onPress={onPress} />);
  // Undefined rather than 1: the enabled button sets no opacity at all.
  expect(opacity()).toBeUndefined();
  await fireEvent.press(screen.getByText('Далее'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
