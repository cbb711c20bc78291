import { OTPVerification } from '../src/activities/otp_verification_screen';

export default OTPVerification;
