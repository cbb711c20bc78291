import { SignupPage } from '../src/activities/sign_up_screen';

export default SignupPage;
