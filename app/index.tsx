/*
 * Serves the root path, where the app opens, with StartScreen.
 */
import { StartScreen } from '../src/screens/home/StartScreen';

export default StartScreen;
