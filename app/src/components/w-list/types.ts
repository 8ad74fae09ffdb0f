/** What owners reach through a template ref. */
export interface WListExposed<T = Record<string, unknown>> {
  /** The rows loaded so far; owners may change it (remove a deleted row, for example). */
  dataList: T[];
  /** Loads again from page 1, dropping every row. */
  reload(): Promise<void>;
  /** Loads the pages shown so far again, rows replaced at once: the scroll position stays. */
  refresh(): Promise<void>;
  /** Deletes a lead task on the service; the row leaves the list only when the service agrees. */
  remove(position: number, id: number): Promise<void>;
  /** Marks one row as showing its swipe actions and clears the mark on every other row. */
  open(position: number): void;
}
