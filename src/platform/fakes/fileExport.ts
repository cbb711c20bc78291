import type { ExportedFile, FileHandOver } from '../fileExport.types';

/** What the fake was handed, and what it answers next. */
export const fileExportFake: { handed: ExportedFile[]; answer: FileHandOver } = { handed: [], answer: { kind: 'downloaded' } };

export async function handOverFile(file: ExportedFile): Promise<FileHandOver> {
  fileExportFake.handed.push(file);
  return fileExportFake.answer;
}
