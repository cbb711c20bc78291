/*
 * Serves /forgot-otp, reachable without a session, with PasswordRecoveryRequestScreen.
 */
import { PasswordRecoveryRequestScreen } from '../src/screens/accounts/PasswordRecoveryRequestScreen';

export default PasswordRecoveryRequestScreen;
