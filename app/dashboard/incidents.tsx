import { signedInScreen } from '../../src/screens/signedInScreens';

// The session's position and address are taken when the screen is built.
export default signedInScreen('/incidents');
