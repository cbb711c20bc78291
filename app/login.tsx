import { LoginPage } from '../src/activities/sign_in_screen';

export default LoginPage;
