/*
 * Serves /dashboard/myaccount with UserProfile, inside the signed-in shell.
 */
import { UserProfile } from '../../src/activities/user_profile_screen';

export default UserProfile;
