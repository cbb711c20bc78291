/*
 * Serves /login, outside the dashboard folder, so it needs no session.
 */
import { SignInScreen } from '../src/screens/accounts/SignInScreen';

export default SignInScreen;
