export interface ClipboardFacility {
  /** Copies a text; rejects when the platform refuses. */
  copy(text: string): Promise<void>;
}
