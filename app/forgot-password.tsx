import { ForgotPassword } from '../src/activities/forgot_password';

export default ForgotPassword;
