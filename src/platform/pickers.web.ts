// Browsers: both pickers are file inputs; the picked File object gives the name, size and bytes.
// A camera pick asks the browser for the rear camera where it has one (phones), and is an ordinary
// file chooser elsewhere.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { DOCUMENT_TYPES, IMAGE_QUALITY, lastPathSegment, type ImageSource, type PickedFile } from './pickers.types';

export type { ImageSource, PickedFile } from './pickers.types';
export { PickerPermissionError } from './pickers.types';

async function bytesOf(file: Blob | undefined, uri: string): Promise<Uint8Array> {
  const blob = file ?? (await (await fetch(uri)).blob());
  return new Uint8Array(await blob.arrayBuffer());
}

export async function pickImage(source: ImageSource): Promise<PickedFile | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: 'images',
    quality: IMAGE_QUALITY,
    cameraType: ImagePicker.CameraType.back,
    base64: false,
  };
  const result =
    source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = asset.file;
  return {
    name: file?.name ?? asset.fileName ?? lastPathSegment(asset.uri),
    size: file?.size ?? asset.fileSize ?? (await bytesOf(undefined, asset.uri)).length,
    uri: asset.uri,
    bytes: () => bytesOf(file, asset.uri),
  };
}

export async function pickDocument(): Promise<PickedFile | null> {
  // The browser's chooser filters by extension as well as by type: some systems know no type for
  // a .docx file.
  const result = await DocumentPicker.getDocumentAsync({
    type: [DOCUMENT_TYPES.pdf, DOCUMENT_TYPES.docx, '.pdf', '.docx'],
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = asset.file;
  return {
    name: file?.name ?? asset.name,
    size: file?.size ?? asset.size ?? (await bytesOf(undefined, asset.uri)).length,
    uri: asset.uri,
    bytes: () => bytesOf(file, asset.uri),
  };
}

/** A desk key file (JSON, of any name). */
export async function pickKeyFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: ['application/json', '.json', '*/*'], multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = asset.file;
  return {
    name: file?.name ?? asset.name,
    size: file?.size ?? asset.size ?? (await bytesOf(undefined, asset.uri)).length,
    uri: asset.uri,
    bytes: () => bytesOf(file, asset.uri),
  };
}

// The browser's picks are File objects in the page's memory, gone with it; nothing is stored.
export const discardPickedFile = async (file: PickedFile): Promise<void> => undefined;
