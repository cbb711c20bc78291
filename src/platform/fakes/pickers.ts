import type { ImageSource, PickedFile } from '../pickers.types';

export type { ImageSource, PickedFile } from '../pickers.types';
export { PickerPermissionError } from '../pickers.types';

type Answer = PickedFile | null | Error;

/**
 * Tests queue what the next picks answer (a file, null for a cancelled pick, or an error); an
 * empty queue answers as a cancelled pick. Every pick is recorded.
 */
export const pickersFake = {
  images: [] as Answer[],
  documents: [] as Answer[],
  keyFiles: [] as Answer[],
  calls: [] as ('camera' | 'gallery' | 'document' | 'keyFile')[],
  /** The uris of the picked files deleted so far. */
  discarded: [] as string[],
  reset() {
    pickersFake.discarded.length = 0;
    pickersFake.images.length = 0;
    pickersFake.documents.length = 0;
    pickersFake.keyFiles.length = 0;
    pickersFake.calls.length = 0;
  },
};

/** A picked file of the given size, whose bytes are all 7s. */
export function fakeFile(name: string, size: number): PickedFile {
  return { name, size, uri: `file:///picked/${name}`, bytes: async () => new Uint8Array(size).fill(7) };
}

async function answer(queue: Answer[]): Promise<PickedFile | null> {
  const next = queue.length > 0 ? queue.shift()! : null;
  if (next instanceof Error) throw next;
  return next;
}

export function pickImage(source: ImageSource): Promise<PickedFile | null> {
  pickersFake.calls.push(source);
  return answer(pickersFake.images);
}

export function pickDocument(): Promise<PickedFile | null> {
  pickersFake.calls.push('document');
  return answer(pickersFake.documents);
}

export function pickKeyFile(): Promise<PickedFile | null> {
  pickersFake.calls.push('keyFile');
  return answer(pickersFake.keyFiles);
}

export async function discardPickedFile(file: PickedFile): Promise<void> {
  pickersFake.discarded.push(file.uri);
}
