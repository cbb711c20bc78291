import { SplashScreen } from '../src/activities/splash_screen';

export default SplashScreen;
