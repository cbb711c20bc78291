import type { ImageSourcePropType } from 'react-native';

/**
 * The logo the start screen shows. The page's shell (public/index.html) paints it inline before any
 * script runs; taken from there while the shell is still in the page (this module is read before
 * the first render replaces it), the image is already decoded, so the app's first frame shows it
 * too instead of a blank while the bundled file is fetched.
 */
const inline = document.getElementById('start-logo')?.getAttribute('src');

export const startLogoSource: ImageSourcePropType = inline?.startsWith('data:image/')
  ? { uri: inline, width: 150, height: 150 }
  : require('../../assets/images/logo1.png');
