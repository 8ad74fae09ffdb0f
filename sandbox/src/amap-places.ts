import { rng, type Rng } from './random.js';
import { findRegion, leaves, leavesUnder, lineage, type Region } from './regions.js';

/**
 * The generated places of the map stand-in as one world: every city has a fixed population of
 * places per search (keywords and types), drawn around its districts. The text search of a city
 * and the polygon search over it answer from the same population, so a whole-area collection can
 * be checked against what the city holds.
 */

/** The most places one search answers: its `count` stops there and later pages are empty. */
export const PLACE_SEARCH_CAP = 200;

/** A city with several times the cap for every search, for the whole-area collection. */
export const DENSE_CITY = '450600';
export const DENSE_CITY_PLACES = 1200;
/**
 * A search word that adds, in the dense city, a crowd of places on a few metres around its first
 * district's centre: more than the cap even in the smallest cell a whole-area collection cuts.
 */
export const CROWD_WORD = '扎堆';
export const CROWD_PLACES = 900;
const CROWD_SPREAD = 0.0001;

/** How far a place may lie from its district's centre (degrees). */
const SPREAD_LNG = 0.03;
const SPREAD_LAT = 0.025;
/** The boundary stands a little outside the places, so that every place lies inside. */
const EDGE = 0.002;

export interface PlaceSeed {
  r: Rng;
  index: number;
  label: string;
  keyword: string;
  leaf: Region;
  lng: number;
  lat: number;
}

/** One label per place; a single label draws nothing, so single-word answers stay as they were. */
export function labelOf(r: Rng, labels: string[]): string {
  return labels.length > 1 ? r.pick(labels) : labels[0];
}

/**
 * The places of a region for one search, in their fixed order. `total` is drawn by the caller (it
 * depends on the region's level); the dense city always has its own number.
 */
export function population(region: Region, keywords: string, types: string, labels: string[], total: number): PlaceSeed[] {
  const seed = ['text', keywords, types, region.adcode];
  const regionLeaves = leavesUnder(region);
  return Array.from({ length: total }, (_, index) => {
    const pr = rng(...seed, index);
    const label = labelOf(pr, labels);
    const leaf = pr.pick(regionLeaves);
    const lng = leaf.lng + (pr.next() * 2 - 1) * SPREAD_LNG;
    const lat = leaf.lat + (pr.next() * 2 - 1) * SPREAD_LAT;
    return { r: pr, index, label, keyword: keywords, leaf, lng, lat };
  });
}

/** The crowd of the dense city for a search with the crowd word, drawn after its other places. */
export function crowd(city: Region, keywords: string, types: string, labels: string[]): PlaceSeed[] {
  const leaf = leavesUnder(city)[0];
  return Array.from({ length: CROWD_PLACES }, (_, i) => {
    const pr = rng('crowd', keywords, types, city.adcode, i);
    const lng = leaf.lng + (pr.next() * 2 - 1) * CROWD_SPREAD;
    const lat = leaf.lat + (pr.next() * 2 - 1) * CROWD_SPREAD;
    return { r: pr, index: DENSE_CITY_PLACES + i, label: labelOf(pr, labels), keyword: keywords, leaf, lng, lat };
  });
}

/** The dense city, when the region is it or one of its districts. */
export function denseCityOf(region: Region): Region | undefined {
  const city = findRegion(DENSE_CITY);
  if (!city) return undefined;
  return region === city || region.parent === city ? city : undefined;
}

/** [west, south, east, north] of one leaf's places, with the boundary's margin. */
function leafBox(leaf: Region): [number, number, number, number] {
  return [leaf.lng - SPREAD_LNG - EDGE, leaf.lat - SPREAD_LAT - EDGE, leaf.lng + SPREAD_LNG + EDGE, leaf.lat + SPREAD_LAT + EDGE];
}

/**
 * A region's boundary as the district search writes it with `extensions=all`: rings of
 * "lng,lat" joined by ";", parts joined by "|". Each district is the box its places lie in.
 */
export function boundaryText(region: Region): string {
  return leavesUnder(region)
    .map((leaf) => {
      const [w, s, e, n] = leafBox(leaf);
      return [[w, n], [e, n], [e, s], [w, s], [w, n]].map(([x, y]) => `${x.toFixed(6)},${y.toFixed(6)}`).join(';');
    })
    .join('|');
}

interface CityExtent {
  city: Region;
  box: [number, number, number, number];
}

let extents: CityExtent[] | undefined;

/** Every city (the level whose population the text search draws) with the box its places lie in. */
function cityExtents(): CityExtent[] {
  if (extents) return extents;
  const byCity = new Map<Region, [number, number, number, number]>();
  for (const leaf of leaves) {
    const { city } = lineage(leaf);
    const b = leafBox(leaf);
    const cur = byCity.get(city);
    byCity.set(city, cur ? [Math.min(cur[0], b[0]), Math.min(cur[1], b[1]), Math.max(cur[2], b[2]), Math.max(cur[3], b[3])] : b);
  }
  extents = [...byCity].map(([city, box]) => ({ city, box }));
  return extents;
}

export type Ring = Array<[number, number]>;

/**
 * The `polygon` parameter: "lng,lat" pairs joined by "|"; two pairs are a rectangle's opposite
 * corners, more are a ring (closed whether or not the last pair repeats the first). None for a
 * text that is not one.
 */
export function parsePolygon(text: string): Ring | null {
  const pairs = text.split('|').map((p) => p.trim()).filter(Boolean);
  const pts: Ring = [];
  for (const p of pairs) {
    const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(p);
    if (!m) return null;
    pts.push([Number(m[1]), Number(m[2])]);
  }
  if (pts.length === 2) {
    const [[x1, y1], [x2, y2]] = pts;
    if (x1 === x2 || y1 === y2) return null;
    return [[x1, y1], [x2, y1], [x2, y2], [x1, y2]];
  }
  if (pts.length < 3) return null;
  return pts;
}

/** Even-odd rule; points on an edge count as inside the lower-left cell only, as a grid needs. */
export function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The places of every city that lie inside the ring, in a fixed order (city by city). `draw`
 * gives a city's population as its text search does.
 */
export function placesInRing(ring: Ring, draw: (city: Region) => PlaceSeed[]): PlaceSeed[] {
  const xs = ring.map((p) => p[0]);
  const ys = ring.map((p) => p[1]);
  const [w, s, e, n] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const found: PlaceSeed[] = [];
  for (const { city, box } of cityExtents()) {
    if (box[0] > e || box[2] < w || box[1] > n || box[3] < s) continue;
    for (const p of draw(city)) if (inRing(ring, p.lng, p.lat)) found.push(p);
  }
  return found;
}
