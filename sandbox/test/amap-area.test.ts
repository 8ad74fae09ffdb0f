/*
 * Checks the map sandbox's searches at their limits: the cap on results, malformed polygons and a
 * spent quota. Requests pass through `get`, which expects HTTP 200 even for refusals, because
 * those are told by `status` and `infocode` in the body. `allIn` builds on it to gather the pages
 * of a rectangle, and the grid test uses that to show that small cells together reach the places
 * one capped search cannot.
 */
import { describe, expect, it } from 'vitest';
import { DENSE_CITY, DENSE_CITY_PLACES, PLACE_SEARCH_CAP } from '../src/amap-places.js';
import { qs, sandbox } from './helpers.js';

const app = sandbox();
const limited = sandbox({ amap: { dailyQuota: 3 } });

async function get(path: string, params: Record<string, string | number>, on = app) {
  const res = await on.inject(`/amap${path}?${qs(params)}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Every place of a search over the rectangle, page by page (25 a page). */
async function allIn(key: string, w: number, s: number, e: number, n: number) {
  // A closed ring from the north-west corner, its first point repeated: w=1, s=2, e=3, n=4 gives
  // `1,4|3,4|3,2|1,2|1,4`.
  const polygon = `${w},${n}|${e},${n}|${e},${s}|${w},${s}|${w},${n}`;
  const first = await get('/v3/place/polygon', { key, keywords: '奶茶', polygon, offset: 25 });
  const count = Number(first.count);
  const pois = [...first.pois];
  // A count of 60 makes pages 2 and 3; 25 or fewer needs no further request.
  for (let page = 2; page <= Math.ceil(count / 25); page++) pois.push(...(await get('/v3/place/polygon', { key, keywords: '奶茶', polygon, offset: 25, page })).pois);
  return { count, pois };
}

describe('whole-area searches on the map stand-in', () => {
  it('caps the text search of the dense city: its count stops at the cap and later pages are empty', async () => {
    const key = 'text-cap';
    const first = await get('/v3/place/text', { key, keywords: '奶茶', city: DENSE_CITY });
    expect(first.count).toBe(String(PLACE_SEARCH_CAP));
    // No `offset` is sent, so this counts on pages of 20: a cap of 200 would make page 11 the
    // first one past it.
    const past = await get('/v3/place/text', { key, keywords: '奶茶', city: DENSE_CITY, page: PLACE_SEARCH_CAP / 20 + 1 });
    expect(past.pois).toEqual([]);
  });

  it('gives the boundary with extensions=all, and the polygon search finds every place of the city in cells below the cap', async () => {
    const district = await get('/v3/config/district', { key: 'boundary', keywords: DENSE_CITY, subdistrict: 0, extensions: 'all' });
    const polyline: string = district.districts[0].polyline;
    // `|` parts rings and `;` parts points; splitting on both is enough because only the extremes
    // are used.
    const pts = polyline.split(/[|;]/).map((p) => p.split(',').map(Number));
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const [w, s, e, n] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    // The whole box is capped; a fine grid is not, and finds every place of the city exactly once.
    expect((await allIn('whole', w, s, e, n)).count).toBe(PLACE_SEARCH_CAP);
    const ids = new Set<string>();
    let inCity = 0;
    const steps = 24;
    const dx = (e - w) / steps;
    const dy = (n - s) / steps;
    for (let i = 0; i < steps; i++) {
      for (let j = 0; j < steps; j++) {
        // Neighbouring cells compute their shared edge with the same expression, so no gap opens
        // between them from rounding.
        const cell = await allIn(`grid-${i}`, w + i * dx, s + j * dy, w + (i + 1) * dx, s + (j + 1) * dy);
        // A count at the cap could hide places that were cut off.
        expect(cell.count).toBeLessThan(PLACE_SEARCH_CAP);
        for (const p of cell.pois) {
          expect(ids.has(p.id)).toBe(false);
          ids.add(p.id);
          // The box also covers land outside the city, so places are told apart by the first four
          // digits of their area code: 450103 belongs to 450100.
          if (String(p.adcode).startsWith(DENSE_CITY.slice(0, 4))) inCity++;
        }
      }
    }
    expect(inCity).toBe(DENSE_CITY_PLACES);
  });

  it.each([
    [{ polygon: '108.3,22.8' }, '20000'],
    [{ polygon: 'nonsense' }, '20000'],
    [{}, '20001'],
  ])('refuses the polygon %o', async (params, infocode) => {
    expect(await get('/v3/place/polygon', { key: 'bad', keywords: '奶茶', ...params })).toMatchObject({ status: '0', infocode });
  });

  it('answers the quota refusal once a key has used its requests', async () => {
    const key = 'quota';
    // Three requests use up the quota of 3 set for `limited`, so the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await get('/v3/place/text', { key, keywords: '奶茶', city: '450100' }, limited)).infocode).toBe('10000');
    expect(await get('/v3/place/text', { key, keywords: '奶茶', city: '450100' }, limited)).toMatchObject({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' });
  });
});
