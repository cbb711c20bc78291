/*
 * Serves /dashboard/upload-image; signedInScreen picks the screen by the name 'ImageUpload'.
 */
import { signedInScreen } from '../../src/activities/signedInScreens';

export default signedInScreen('ImageUpload');
