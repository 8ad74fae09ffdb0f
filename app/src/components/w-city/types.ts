import type { RegionEntry } from '@/collectors/region-tree';

export type { RegionEntry };

/** What the pages reach through a template ref. */
export interface WCityExposed {
  /** The picker's value: an adcode ("100000" for the whole country). */
  readonly city: string;
  readonly cityList: RegionEntry[];
  /** The tree's first entry with this value, depth first. */
  treeFind(value: string): RegionEntry | undefined;
}
