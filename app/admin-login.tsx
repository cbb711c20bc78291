import { AdminSignIn } from '../src/activities/admin_sign_in_screen';

export default AdminSignIn;
