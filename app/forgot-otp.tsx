import { ForgotOTPVerification } from '../src/activities/forgot_otp_screen';

export default ForgotOTPVerification;
