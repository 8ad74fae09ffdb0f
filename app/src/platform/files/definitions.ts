export interface FilesFacility {
  /**
   * Writes a file under the public documents folder, creating the folders on the way (and reusing
   * them when present). `folders` are already cleaned names. Resolves with the file's full path;
   * rejects when a folder or the file cannot be written. In the browser the file is downloaded and
   * the answer is its file name.
   */
  writeDocument(folders: string[], fileName: string, data: Uint8Array, mimeType: string): Promise<string>;
  /** Opens the system share sheet for a written file; its outcome is ignored by callers. */
  share(path: string, type: 'SYSTEM'): Promise<void>;
}
