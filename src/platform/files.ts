// App-support directory and file access. Paths are absolute, "/"-separated, inside the
// app-support directory that `appSupportDirectory()` names.

export interface FileEntry {
  /** Full path of the entry. */
  path: string;
  isFile: boolean;
}

export interface AppSupportFiles {
  /** Path of the app-support directory (no trailing "/"). */
  appSupportDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory, with missing parents when `recursive`. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Entries directly inside the directory (not recursive). Fails when the directory is missing. */
  list(path: string): Promise<FileEntry[]>;
  /** The file's content decoded as UTF-8; fails on a missing file or malformed UTF-8. */
  readText(path: string): Promise<string>;
  /** Appends UTF-8 text, creating the file when absent; resolves once the data is on disk. */
  appendText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}
