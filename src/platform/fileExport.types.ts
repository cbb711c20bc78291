/**
 * A file the app made (an export of incidents) handed to the person: a download in the browser,
 * the share sheet on phones. The outcome says only what did happen.
 */
export type FileHandOver =
  /** The browser started the download of the file. */
  | { kind: 'downloaded' }
  /** The share sheet took the file and the person sent it somewhere. */
  | { kind: 'shared' }
  /** The share sheet took the file; whether it was sent, the system does not say (Android). */
  | { kind: 'offered' }
  /** The share sheet was closed without sending it. */
  | { kind: 'dismissed' }
  | { kind: 'failed'; error: unknown };

export interface ExportedFile {
  name: string;
  mediaType: string;
  text: string;
}
