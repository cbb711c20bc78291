/*
 * Serves /terms, which can be read without a session.
 */
import { TermsScreen } from '../src/screens/accounts/TermsScreen';

export default TermsScreen;
