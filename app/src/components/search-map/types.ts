import type { MapRow, MapSearchParams } from '@/collectors/map-search';

export type { MapRow, MapSearchParams };

/** What the pages reach through a template ref. */
export interface SearchMapExposed {
  /** Starts a run at page 1 (a run continues through its pages by itself). */
  start(page?: number): void;
  /** Ends the run and hands the list over with the `stop` event. */
  stop(): void;
  /** One place search request with the page's search record. */
  getList(page?: number): Promise<unknown>;
  /** Rows of the current run, newest first. */
  readonly poiList: MapRow[];
  /** How many rows the run has listed (the button shows it). */
  readonly count: number;
  readonly playStatus: boolean;
}
