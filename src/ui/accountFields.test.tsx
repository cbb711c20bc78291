/*
 * Renders a Field with a fieldIcon on either side and checks that the icon is drawn but hidden
 * from accessibility.
 */
import { screen } from '@testing-library/react-native';

import { renderScreen } from '../testing/renderScreen';
import { Field, fieldIcon } from './accountFields';

test.each(['left', 'right'] as const)('draws a decorating icon on the %s of a field, hidden from screen readers', (side) => {
  renderScreen(<Field label="Password" value="" onChangeText={() => undefined} {...{ [side]: fieldIcon('lock') }} />);
  expect(screen.getByTestId('field-icon-lock', { includeHiddenElements: true })).toBeTruthy();
  // Empty here means hidden, not absent: the query above has already found the icon.
  expect(screen.queryByTestId('field-icon-lock')).toBeNull();
  expect(screen.getByLabelText('Password')).toBeTruthy();
});
