/*
 * Serves /dashboard/change-password-new with ChangePassword, inside the signed-in shell.
 */
import { ChangePassword } from '../../src/activities/change_password_screen';

export default ChangePassword;
