/*
 * Serves /admin-login, outside the signed-in shell, with AdminSignInScreen.
 */
import { AdminSignInScreen } from '../src/screens/accounts/AdminSignInScreen';

export default AdminSignInScreen;
