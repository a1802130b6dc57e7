/**
 * The few file operations the file outbox needs, on the app's data directory. Paths are
 * relative to that directory with "/" as separator. The native plugin stands behind it on
 * the device; tests use the in-memory folder below.
 */
export interface OutboxFs {
  /** Creates the directory with its parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Names in the directory, as plain names or records with a `name`. */
  readdir(path: string): Promise<Array<string | { name: string }>>;
  readText(path: string): Promise<string>;
  readBase64(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Writes the decoded bytes (binary, no text encoding). */
  writeBase64(path: string, base64: string): Promise<void>;
  /** Whether a file of that name exists. */
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** Deleting a file that is already gone is not an error. */
  remove(path: string): Promise<void>;
}
