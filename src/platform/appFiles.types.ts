/**
 * Files the app keeps for itself, by name, in storage the system does not empty on its own (not a
 * cache): the evidence waiting for an offline report. Names are made by the app (letters, digits,
 * dots and dashes), never taken from a picked file.
 */
export interface AppFiles {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Rejects when there is no such file. */
  read(name: string): Promise<Uint8Array>;
  /** Removing a file that is not there is no error. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}
