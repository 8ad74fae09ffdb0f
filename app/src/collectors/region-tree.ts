/** A node of the region picker's tree. */
export interface RegionEntry {
  text: string;
  /** The adcode; for a "全部" entry "c" followed by the parent's adcode. */
  value: string;
  longitude: string;
  latitude: string;
  /** Only where the region has sub-regions; the first child is the region's "全部" entry. */
  children?: RegionEntry[];
}

/** One district of the AMap district tree (`/v3/config/district`). */
export interface AmapDistrict {
  name: string;
  adcode: string | number;
  /** "longitude,latitude" */
  center?: string;
  districts?: AmapDistrict[];
}

/** What the reverse geocoding (`/v3/geocode/regeo`) gives as the `addressComponent`. */
export interface AmapAddressComponent {
  adcode?: unknown;
  province?: unknown;
  city?: unknown;
  district?: unknown;
}

/** The phone's position, in the coordinates the map service takes. */
export interface LocatedPosition {
  longitude: number | string;
  latitude: number | string;
  /** Names given by the location service's own address lookup, where it has one. */
  province?: string;
  city?: string;
  district?: string;
}

export const ROOT_REGION: Readonly<RegionEntry> = Object.freeze({
  text: '全国',
  value: '100000',
  longitude: '116.407387',
  latitude: '39.904179',
});

export const ALL_PREFIX = 'c';

/** A fresh copy of the whole-country entry, so that no caller can change the shared one. */
export function rootRegion(): RegionEntry {
  return { ...ROOT_REGION };
}

/** Turns a district (and its sub-districts) into a region entry. */
export function mapTree(d: AmapDistrict): RegionEntry {
  const [longitude = '', latitude = ''] = String(d.center ?? '').split(',');
  const value = String(d.adcode);
  const entry: RegionEntry = { text: d.name, value, longitude, latitude };
  if (Array.isArray(d.districts) && d.districts.length > 0) {
    entry.children = [
      { text: '全部', value: ALL_PREFIX + value, longitude, latitude },
      ...d.districts.map(mapTree),
    ];
  }
  return entry;
}

/** "全国" followed by the provinces in rising adcode order; lower levels keep the answer's order. */
export function buildRegionTree(provinces: AmapDistrict[]): RegionEntry[] {
  const sorted = [...provinces].sort((a, b) => Number(a.adcode) - Number(b.adcode));
  return [rootRegion(), ...sorted.map(mapTree)];
}

/** Depth first, each entry before its children: a region is found at its own level, not as a "全部". */
export function treeFind(tree: RegionEntry[], value: string): RegionEntry | undefined {
  for (const entry of tree) {
    if (entry.value === value) return entry;
    if (entry.children) {
      const found = treeFind(entry.children, value);
      if (found) return found;
    }
  }
  return undefined;
}

/** The entries from the top level down to the first entry with this value (the same search order); empty when absent. */
export function treePath(tree: RegionEntry[], value: string): RegionEntry[] {
  for (const entry of tree) {
    if (entry.value === value) return [entry];
    if (entry.children) {
      const below = treePath(entry.children, value);
      if (below.length > 0) return [entry, ...below];
    }
  }
  return [];
}

export interface RegionChoice {
  /** The picker's new value: an adcode without the "c" prefix. */
  city: string;
  /** What the `city` event carries. */
  entry: RegionEntry;
}

/**
 * Handles a choice: the deepest chosen entry, with a "全部" entry standing for its parent region,
 * overlaid on the tree's own entry for that region.
 */
export function cityChange(tree: RegionEntry[], path: RegionEntry[]): RegionChoice | undefined {
  const chosen = path[path.length - 1];
  if (!chosen) return undefined;
  const raw = String(chosen.value);
  const city = raw.startsWith(ALL_PREFIX) ? raw.slice(ALL_PREFIX.length) : raw;
  const found = treeFind(tree, city);
  return { city, entry: { ...found, ...chosen, value: city } };
}

function name(v: unknown): string {
  // AMap gives an empty list where a level has no name (the city of a municipality).
  return typeof v === 'string' ? v : '';
}

/**
 * The entry of the automatic location: the names joined with "-", the located adcode and the
 * phone's own coordinates. None when the reverse geocoding gave no adcode.
 */
export function locatedEntry(
  position: LocatedPosition,
  address: AmapAddressComponent | null | undefined,
): RegionEntry | undefined {
  const adcode = address?.adcode;
  if (adcode === undefined || adcode === null || adcode === '' || Array.isArray(adcode)) return undefined;
  const names = [
    position.province ?? name(address?.province),
    position.city ?? name(address?.city),
    position.district ?? name(address?.district),
  ].filter((n) => n !== '');
  return {
    text: names.join('-'),
    value: String(adcode),
    longitude: String(position.longitude),
    latitude: String(position.latitude),
  };
}

// The district tree is the same for the whole run (and large): every picker of the run shares the
// one fetched, and the tree built from it.
let districtForRun: Promise<AmapDistrict[]> | undefined;
const builtTrees = new WeakMap<AmapDistrict[], RegionEntry[]>();

/**
 * The district tree's provinces, fetched by the first picker of the run that asks; later pickers
 * get the same answer. A failed fetch is not kept, so the next picker tries again.
 */
export function districtOnce(fetch: () => Promise<AmapDistrict[] | null | undefined>): Promise<AmapDistrict[]> {
  if (!districtForRun) {
    const loading = fetch().then((provinces) => {
      if (!Array.isArray(provinces) || provinces.length === 0) throw new Error('empty district tree');
      return provinces;
    });
    districtForRun = loading;
    loading.catch(() => {
      if (districtForRun === loading) districtForRun = undefined;
    });
  }
  return districtForRun;
}

/** Forgets the run's district tree (tests, or a sign of stale data). */
export function forgetDistrict(): void {
  districtForRun = undefined;
}

function treeOf(provinces: AmapDistrict[]): RegionEntry[] {
  let tree = builtTrees.get(provinces);
  if (!tree) builtTrees.set(provinces, (tree = buildRegionTree(provinces)));
  return tree;
}

export interface RegionPickerDeps {
  /** The provinces of the district tree (the catalogue's `getAmapDistrict`); rejects or gives none on failure. */
  getDistrict(): Promise<AmapDistrict[] | null | undefined>;
  /** The reverse geocoding (the catalogue's `getGeocode`) with `location` "longitude,latitude". */
  getGeocode(p: { location: string }): Promise<AmapAddressComponent | null | undefined>;
  /** The phone's position, GCJ-02; null when it cannot be located. */
  locate(): Promise<LocatedPosition | null>;
  onLoading?(shown: boolean): void;
  /** The tree arrived (or, on failure, stays empty). */
  onTree?(tree: RegionEntry[]): void;
  /** The `city` event. */
  onCity(entry: RegionEntry): void;
  /** The tree or the reverse geocoding could not be fetched. */
  onError?(message: string): void;
}

export interface RegionPicker {
  /** Builds the tree and makes the automatic choice; resolves when that choice has been emitted. */
  load(): Promise<void>;
  /** Fetches the tree alone (again, after a failure); true when the picker has a tree. */
  loadTree(): Promise<boolean>;
  /** The user's choice, with the chosen path; the automatic location then no longer overrides it. */
  choose(path: RegionEntry[]): void;
  readonly state: Readonly<{ cityList: RegionEntry[]; city: string }>;
}

/** The region picker's steps, without its view. */
export function createRegionPicker(deps: RegionPickerDeps): RegionPicker {
  const state = { cityList: [] as RegionEntry[], city: ROOT_REGION.value };

  // A slow location must not replace a region the user has chosen in the meantime.
  let userChose = false;

  function apply(path: RegionEntry[]) {
    const choice = cityChange(state.cityList, path);
    if (!choice) return;
    if (state.city !== choice.city) state.city = choice.city;
    deps.onCity(choice.entry);
  }

  async function locate() {
    let position: LocatedPosition | null = null;
    try {
      position = await deps.locate();
    } catch (err) {
      console.warn('location failed', err);
    }
    if (userChose) return;
    if (!position) {
      deps.onCity(rootRegion());
      return;
    }
    let address: AmapAddressComponent | null | undefined;
    try {
      address = await deps.getGeocode({ location: `${position.longitude},${position.latitude}` });
    } catch (err) {
      console.warn('reverse geocoding failed', err);
    }
    if (userChose) return;
    const entry = locatedEntry(position, address);
    if (entry) {
      apply([entry]);
    } else {
      // Without the district the search falls back to the whole country, as when not located.
      deps.onError?.('无法识别当前所在地区，已选择全国');
      deps.onCity(rootRegion());
    }
  }

  async function loadTree(): Promise<boolean> {
    deps.onLoading?.(true);
    try {
      const provinces = await deps.getDistrict();
      if (!Array.isArray(provinces) || provinces.length === 0) throw new Error('empty district tree');
      state.cityList = treeOf(provinces);
    } catch (err) {
      console.warn('district tree failed', err);
      deps.onError?.('地区数据加载失败');
    } finally {
      deps.onLoading?.(false);
    }
    deps.onTree?.(state.cityList);
    return state.cityList.length > 0;
  }

  return {
    async load() {
      await loadTree();
      await locate();
    },
    loadTree,
    choose(path) {
      userChose = true;
      apply(path);
    },
    get state() {
      return state;
    },
  };
}
