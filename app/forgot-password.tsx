/*
 * Serves /forgot-password, reachable without a session, with PasswordRecoveryScreen.
 */
import { PasswordRecoveryScreen } from '../src/screens/accounts/PasswordRecoveryScreen';

export default PasswordRecoveryScreen;
