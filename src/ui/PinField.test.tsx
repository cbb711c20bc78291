import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderScreen } from '../testing/renderScreen';
import { PinField } from './PinField';
import { colours } from './theme';

type Rgb = [number, number, number];

/** "#RRGGBB" or "rgba(r, g, b, a)"; undefined for a transparent colour. */
function rgb(colour: string): Rgb | undefined {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [1, 2, 3].map((i) => parseInt(hex[i], 16)) as Rgb;
  const fn = /^rgba?\((\d+), *(\d+), *(\d+)(?:, *([\d.]+))?\)$/.exec(colour);
  if (fn && (fn[4] === undefined || Number(fn[4]) === 1)) return [1, 2, 3].map((i) => Number(fn[i])) as Rgb;
  return undefined;
}

const luminance = (c: Rgb) => {
  const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

const style = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/**
 * Every fill the field paints (a line, such as its underline, is not a fill), and the white page
 * under them: each of its texts may sit on any of these.
 */
function fills(root: ReactTestInstance): Rgb[] {
  const painted = root.findAll((node) => typeof node.type === 'string' && typeof style(node).backgroundColor === 'string');
  const areas = painted.filter((node) => !(Number(style(node).height) <= 2));
  const opaque = areas.map((node) => rgb(style(node).backgroundColor as string)).filter((c): c is Rgb => c !== undefined);
  return [rgb(colours.white)!, ...opaque];
}

// The lock screen's shell has a near-black backdrop, which an outlined field took as its fill.
test('the field is drawn on the page, and its label and text read at 4.5:1 at least', () => {
  renderScreen(<PinField label="PIN" value="" onChange={() => {}} testID="pin" />);
  const backdrops = fills(screen.root);
  for (const node of [screen.getByTestId('pin-label-inactive'), screen.getByTestId('pin')]) {
    const colour = rgb(style(node).color as string)!;
    for (const backdrop of backdrops) expect(contrast(colour, backdrop)).toBeGreaterThanOrEqual(4.5);
  }
});

test.each([
  [false, '12a3 4', '1234'],
  [true, 'my pass 1', 'my pass 1'],
])('a passphrase field: %s; %j is kept as %j', (passphrase, typed, kept) => {
  const onChange = jest.fn();
  renderScreen(<PinField label="PIN" value="" onChange={onChange} testID="pin" passphrase={passphrase} />);
  fireEvent.changeText(screen.getByLabelText('PIN'), typed);
  expect(onChange).toHaveBeenCalledWith(kept);
});
