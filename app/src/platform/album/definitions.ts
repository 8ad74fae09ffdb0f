export interface Downloaded {
  /** The HTTP status of the download. */
  statusCode: number;
  /** Where the downloaded file is kept for saving. */
  file: string;
}

/** Pictures into the phone's photo album. */
export interface AlbumFacility {
  /** Downloads an address; rejects when there is no answer at all. */
  download(url: string): Promise<Downloaded>;
  /** Saves a downloaded picture into the photo album; rejects when refused (no permission). */
  saveImage(file: string): Promise<void>;
}
