import { describe, expect, it } from 'vitest';
import { qs, sandbox } from './helpers.js';

const app = sandbox();

/** The tile of zoom z that holds a point, as Leaflet numbers tiles. */
function tileAt(lng: number, lat: number, z: number) {
  const s = Math.sin((lat * Math.PI) / 180);
  return { z, x: Math.floor(((lng + 180) / 360) * 2 ** z), y: Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z) };
}

const tile = (t: Record<string, number | string>) => app.inject(`/amap/appmaptile?${qs({ lang: 'zh_cn', size: 1, scale: 1, style: 8, ...t })}`);

describe('map tiles', () => {
  it('draws a tile as an SVG image with borders and the names the zoom shows', async () => {
    const province = await tile(tileAt(104, 35, 4));
    expect(province.statusCode).toBe(200);
    expect(province.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(province.body).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(province.body).toContain('<path');
    expect(province.body).toContain('>甘肃</text>');

    // Nanning's name stands where the city is widest (north-east of its seat); no province names here.
    const city = await tile(tileAt(108.5267, 23.0102, 11));
    expect(city.body).toContain('>南宁市</text>');
    expect(city.body).not.toContain('>广西</text>');
  }, 20_000);

  it('draws each tile once and answers it again the same', async () => {
    const at = tileAt(113.26, 23.13, 9);
    const first = await tile(at);
    const t0 = performance.now();
    const again = await tile(at);
    expect(performance.now() - t0).toBeLessThan(50);
    expect(again.body).toBe(first.body);
  });

  it.each([
    [{ x: 0, y: 0, z: 2 }],
    [{ x: 16, y: 0, z: 4 }],
    [{ x: -1, y: 0, z: 5 }],
    [{ x: 'a', y: 0, z: 5 }],
    [{ y: 0, z: 5 }],
  ])('refuses %j, which names no tile', async (t) => {
    const res = await tile(t as Record<string, number | string>);
    expect(res.statusCode).toBe(400);
  });
});
