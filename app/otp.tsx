/*
 * Serves /otp, outside the signed-in shell, with SignUpCodeScreen.
 */
import { SignUpCodeScreen } from '../src/screens/accounts/SignUpCodeScreen';

export default SignUpCodeScreen;
