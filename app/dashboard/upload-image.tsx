import { ImageUpload } from '../../src/activities/uploadImage_screen';

export default ImageUpload;
