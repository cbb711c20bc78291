/*
 * Serves /signup, outside the signed-in shell, with SignUpScreen.
 */
import { SignUpScreen } from '../src/screens/accounts/SignUpScreen';

export default SignUpScreen;
