import { signedInScreen } from '../../src/screens/signedInScreens';

// The administrator's report form, at its older address (src/navigation/routeTable.ts). The
// session's position and address are taken when the screen is built.
export default signedInScreen('/adminincidents');
