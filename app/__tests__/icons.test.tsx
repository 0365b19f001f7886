/*
 * Renders the exported icons and inspects the flattened styles of the views they are built from,
 * since there is no image to compare. General rules run over the whole set, while stroke widths,
 * fixed colours and the eye's slash are checked on named icons.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import * as icons from '../icons';

/**
 * Picks icons by the end of their export name, so a new one is covered as soon as it is exported
 * under such a name.
 */
const ICONS = Object.entries(icons).filter(([name]) => /Icon$|Badge$/.test(name)) as Array<
  [string, React.ComponentType<{ size?: number; color?: string; off?: boolean }>]
>;

/** The flattened styles of every host view the icon draws. */
async function parts(element: React.ReactElement) {
  const { UNSAFE_root } = await render(element);
  // A string type marks a host element. Parents come before children, so the first entry is the
  // icon's outer box.
  const hosts = UNSAFE_root.findAll(node => typeof node.type === 'string');
  return hosts.map((node: ReactTestInstance) => ({
    type: node.type,
    style: StyleSheet.flatten(node.props.style) ?? {},
  }));
}

test('eighteen icons, each drawn only from plain views in a box of its size', async () => {
  // Also keeps the loop from passing on an empty list if the name filter stops matching.
  expect(ICONS).toHaveLength(18);
  for (const [, Icon] of ICONS) {
    const drawn = await parts(<Icon size={26} color="#123456" />);
    expect(new Set(drawn.map(part => part.type))).toEqual(new Set(['View']));
    expect([drawn[0]!.style.width, drawn[0]!.style.height]).toEqual([26, 26]);
    expect(drawn[0]!.style).not.toHaveProperty('backgroundColor');
  }
});

const icon = (name: string) => ICONS.find(([n]) => n === name)![1];

// Stroke width does not simply follow size: PowerIcon keeps 3 at both 24 and 30.
test.each([
  ['CloseIcon', 13, 2],
  ['CloseIcon', 14, 2.1],
  ['PowerIcon', 20, 2],
  ['PowerIcon', 24, 3],
  ['PowerIcon', 30, 3],
])('%s at size %d strokes %d wide', async (name, size, width) => {
  const Icon = icon(name);
  const drawn = await parts(<Icon size={size} />);
  // No colour is passed, so strokes appear in the default white; filled views are bars and
  // bordered ones are rings.
  const bars = drawn.filter(part => part.style.backgroundColor === '#fff');
  const rings = drawn.filter(part => part.style.borderWidth !== undefined);
  expect(bars.length).toBeGreaterThan(0);
  // A bar may lie either way, so its thickness is the smaller of its two sides.
  for (const bar of bars) expect(Math.min(bar.style.width as number, bar.style.height as number)).toBeCloseTo(width);
  for (const ring of rings) expect(ring.style.borderWidth).toBeCloseTo(width);
});

test.each([
  ['BoltSlashIcon', '#29292b'],
  ['CalendarIcon', '#29292b'],
  ['SlidersIcon', '#1c1c1e'],
  ['CheckBadge', '#34c759'],
])('%s keeps %s whatever colour it is given', async (name, fixed) => {
  const Icon = icon(name);
  const drawn = await parts(<Icon size={24} color="#abcdef" />);
  expect(drawn.some(part => part.style.backgroundColor === fixed)).toBe(true);
});

test('the badge tick is white whatever colour is asked for', async () => {
  // The cast gets a colour past the type check, to show that the badge ignores it.
  const drawn = await parts(<icons.CheckBadge size={18} {...({ color: '#000' } as object)} />);
  expect(drawn.some(part => part.style.borderColor === '#fff')).toBe(true);
  expect(drawn.some(part => part.style.borderColor === '#000' || part.style.backgroundColor === '#000')).toBe(false);
});

test('the eye is struck through only when off', async () => {
  // The slash is recognised by its -35 degree turn, looked for in the serialised transform.
  const slash = (drawn: Awaited<ReturnType<typeof parts>>) =>
    drawn.filter(part => JSON.stringify(part.style.transform ?? []).includes('-35deg'));
  expect(slash(await parts(<icons.EyeIcon size={22} />))).toHaveLength(0);
  expect(slash(await parts(<icons.EyeIcon size={22} off />))).toHaveLength(1);
});
