/*
 * Checks that an outlined field's box follows the direction its label gap was cut for while its
 * text follows the language. The rule is tested first as a plain function, then through a rendered
 * field with the platform set to web.
 */
import { act, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { i18n } from '../content/i18n';
import { renderScreen } from '../testing/renderScreen';
import { OutlinedField, fieldBoxDirection } from './OutlinedField';

test.each([
  [false, false, undefined],
  [true, true, undefined],
  // The browser in Arabic: the page runs right to left, the kit cuts the label's gap for left to right.
  [true, false, 'ltr'],
  [false, true, 'rtl'],
] as const)('a screen right to left %s, the kit right to left %s: the box is laid out %s', (screenRtl, kitRtl, direction) => {
  expect(fieldBoxDirection(screenRtl, kitRtl)).toBe(direction);
});

// In Arabic the screen runs right to left and the kit left to right, so the box is pinned to
// 'ltr'; in English the two agree and no direction is set.
test.each([
  ['en', undefined, 'left', 'Search the text'],
  ['ar', 'ltr', 'right', 'ابحث في النص'],
])('in the browser in %s the field keeps its box %s where the gap is cut, its text to the %s', async (language, direction, align, typed) => {
  jest.replaceProperty(Platform, 'OS', 'web');
  await act(() => i18n.changeLanguage(language));
  try {
    renderScreen(<OutlinedField label={typed} value="" onChangeText={() => undefined} testID="field" />);
    const box = screen.getByTestId('field-box');
    expect(StyleSheet.flatten(box.props.style)?.direction).toBe(direction);
    const input = screen.getByLabelText(typed);
    expect(StyleSheet.flatten(input.props.style).textAlign).toBe(align);
  } finally {
    await act(() => i18n.changeLanguage('en'));
    jest.restoreAllMocks();
  }
});
