// Phones: the camera and gallery through expo-image-picker, documents through expo-document-picker,
// the bytes read from the picked file with expo-file-system. A cancelled pick resolves to null.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { log } from '../core/log';
import {
  DOCUMENT_TYPES,
  IMAGE_QUALITY,
  lastPathSegment,
  PickerPermissionError,
  type ImageSource,
  type PickedFile,
} from './pickers.types';

export type { ImageSource, PickedFile } from './pickers.types';
export { PickerPermissionError } from './pickers.types';

function pickedFile(uri: string, name: string, size: number | undefined): PickedFile {
  const file = new File(uri);
  return { name, uri, size: size ?? file.size, bytes: () => file.bytes() };
}

export async function pickImage(source: ImageSource): Promise<PickedFile | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: 'images',
    quality: IMAGE_QUALITY,
    cameraType: ImagePicker.CameraType.back,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PickerPermissionError('camera');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  log.debug(`picked an image from the ${source}`);
  return pickedFile(asset.uri, lastPathSegment(asset.uri), asset.fileSize);
}

export async function pickDocument(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: [DOCUMENT_TYPES.pdf, DOCUMENT_TYPES.docx],
    copyToCacheDirectory: true,
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return pickedFile(asset.uri, asset.name || lastPathSegment(asset.uri), asset.size);
}

/** A desk key file (JSON, of any name): chosen, never kept in the cache. */
export async function pickKeyFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return pickedFile(asset.uri, asset.name || lastPathSegment(asset.uri), asset.size);
}

/** Only files in the app's own storage are ours to delete; a picked file elsewhere is the person's. */
const ownFile = (uri: string) => [Paths.cache.uri, Paths.document.uri].some((root) => uri.startsWith(root));

/** Deletes the app's copy of a picked or taken file (the pickers copy into the cache). */
export async function discardPickedFile(file: PickedFile): Promise<void> {
  if (!ownFile(file.uri)) return;
  try {
    const copy = new File(file.uri);
    if (copy.exists) copy.delete();
  } catch (error) {
    log.warn('a picked file could not be deleted', error);
  }
}
