/*
 * Serves the dashboard's myaccount address with the screen signedInScreen builds for it.
 */
import { signedInScreen } from '../../src/screens/signedInScreens';

export default signedInScreen('/myaccount');
