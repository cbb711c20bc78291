import { signedInScreen } from '../../src/activities/signedInScreens';

// The session's position and address are taken when the screen is built.
export default signedInScreen('ReportIncident');
