/*
 * Checks the terms as they are rendered: the full run of headings with their sizes, the contact
 * details, and the way back to the registration form. Navigation is replaced by a single mock
 * function, so the second test can see that the back arrow calls what the hook returned.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
import { TermsScreen } from './TermsScreen';

/**
 * The "mock" prefix is needed: Jest lifts jest.mock above this line and lets its factory refer
 * only to outside variables named that way. The function is read when the hook is called, by which
 * time it exists.
 */
const mockBackToSignup = jest.fn();
jest.mock('../../navigation/stackActions', () => ({ useBackToSignup: () => mockBackToSignup }));

/**
 * In the order of the page. The comparison is exact, so a heading added, removed, renamed or moved
 * in the terms has to be changed here too.
 */
const HEADINGS = [
  'AGREEMENT TO TERMS',
  'INTELLECTUAL PROPERTY RIGHTS',
  'USER REPRESENTATIONS',
  'USER REGISTRATION',
  'PROHIBITED ACTIVITIES',
  'USER GENERATED CONTENT',
  'CONTRIBUTION LICENSE',
  'GUIDELINES FOR REVIEWS',
  'MOBILE APPLICATION LICENSE',
  'User License',
  'Apple and Android Devices',
  'SOCIAL MEDIA',
  'SUBMISSIONS',
  'THIRD-PARTY WEBSITES AND CONTENT',
  'ADVERTISERS',
  'APP MANAGEMENT',
  'PRIVACY POLICY',
  'Notifications',
  'Counter Notification',
  'COPYRIGHT INFRINGEMENTS',
  'TERM AND TERMINATION',
  'MODIFICATIONS AND INTERRUPTIONS',
  'GOVERNING LAW',
  'DISPUTE RESOLUTION',
  'Informal Negotiations',
  'CORRECTIONS',
  'DISCLAIMER',
  'LIMITATIONS OF LIABILITY',
  'INDEMNIFICATION',
  'USER DATA',
  'ELECTRONIC COMMUNICATIONS, TRANSACTIONS, AND SIGNATURES',
  'MISCELLANEOUS',
  'CONTACT US',
];

test('shows the headings in order, the first larger, all bold, and "CONTACT US" last with the contact details', () => {
  renderScreen(<TermsScreen />);
  expect(screen.getByText('Terms & Conditions')).toBeTruthy();
  // The title bar also has the header role, so its title is taken out before the comparison.
  const headings = screen.getAllByRole('header').filter((h) => h.props.children !== 'Terms & Conditions');
  expect(headings.map((h) => h.props.children)).toEqual(HEADINGS);
  // Merges a style given as a nested list into one object, so size and weight can be compared
  // directly.
  const styles = headings.map((h) => StyleSheet.flatten(h.props.style));
  expect(styles[0]).toMatchObject({ fontSize: 18, fontWeight: 'bold' });
  for (const style of styles.slice(1)) expect(style).toMatchObject({ fontSize: 16, fontWeight: 'bold' });
  expect(screen.getByText(/E-mail: support@kivora\.example/)).toBeTruthy();
});

test('the title bar back arrow returns to the registration form', () => {
  renderScreen(<TermsScreen />);
  fireEvent.press(screen.getByLabelText('Back'));
  // The count holds without clearing the mock because the test above presses nothing.
  expect(mockBackToSignup).toHaveBeenCalledTimes(1);
});
