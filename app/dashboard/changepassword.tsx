/*
 * Serves /dashboard/changepassword with ChangeOTPVerification; ChangePassword itself sits at
 * change-password-new.
 */
import { ChangeOTPVerification } from '../../src/activities/change_otp_screen';

export default ChangeOTPVerification;
