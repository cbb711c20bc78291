/*
 * Serves /dashboard/editaccount with editPage, inside the signed-in shell.
 */
import { editPage } from '../../src/activities/update_profile_screen';

export default editPage;
