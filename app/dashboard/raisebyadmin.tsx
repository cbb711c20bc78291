import { signedInScreen } from '../../src/screens/signedInScreens';

// The incidents the server lists for an administrator, at its older address (src/navigation/routeTable.ts).
export default signedInScreen('/raisebyadmin');
