import { hkMoTw, mainland } from './division.js';
import { hash } from './random.js';

export type RegionLevel = 'country' | 'province' | 'city' | 'district';

/** One node of the district tree as the map service knows it. */
export interface Region {
  adcode: string;
  name: string;
  level: RegionLevel;
  lng: number;
  lat: number;
  /** Telephone area code; null for the country and for provinces. */
  citycode: string | null;
  parent: Region | null;
  children: Region[];
}

/**
 * Seat of each province's government: its city code, centre, area code, and how far (in degrees)
 * its other cities may lie from it. The division data has no coordinates; every other centre is
 * derived from these by fixed offsets.
 */
const PROVINCES: Record<string, { capital: string; lng: number; lat: number; tel: string; spread: number }> = {
  '11': { capital: '1101', lng: 116.407387, lat: 39.904179, tel: '010', spread: 0.3 },
  '12': { capital: '1201', lng: 117.201509, lat: 39.085318, tel: '022', spread: 0.3 },
  '13': { capital: '1301', lng: 114.530399, lat: 38.037707, tel: '0311', spread: 2.2 },
  '14': { capital: '1401', lng: 112.562678, lat: 37.873499, tel: '0351', spread: 1.8 },
  '15': { capital: '1501', lng: 111.76629, lat: 40.81739, tel: '0471', spread: 5 },
  '21': { capital: '2101', lng: 123.431382, lat: 41.836175, tel: '024', spread: 2 },
  '22': { capital: '2201', lng: 125.32568, lat: 43.897016, tel: '0431', spread: 2 },
  '23': { capital: '2301', lng: 126.661665, lat: 45.742366, tel: '0451', spread: 3.5 },
  '31': { capital: '3101', lng: 121.473667, lat: 31.230525, tel: '021', spread: 0.3 },
  '32': { capital: '3201', lng: 118.762765, lat: 32.060875, tel: '025', spread: 1.6 },
  '33': { capital: '3301', lng: 120.152585, lat: 30.266597, tel: '0571', spread: 1.4 },
  '34': { capital: '3401', lng: 117.329949, lat: 31.733806, tel: '0551', spread: 1.6 },
  '35': { capital: '3501', lng: 119.295143, lat: 26.100779, tel: '0591', spread: 1.6 },
  '36': { capital: '3601', lng: 115.81635, lat: 28.63666, tel: '0791', spread: 1.8 },
  '37': { capital: '3701', lng: 117.020725, lat: 36.670201, tel: '0531', spread: 2.2 },
  '41': { capital: '4101', lng: 113.753094, lat: 34.767052, tel: '0371', spread: 2 },
  '42': { capital: '4201', lng: 114.341552, lat: 30.546222, tel: '027', spread: 2.2 },
  '43': { capital: '4301', lng: 112.982951, lat: 28.116007, tel: '0731', spread: 2 },
  '44': { capital: '4401', lng: 113.26641, lat: 23.132324, tel: '020', spread: 2.2 },
  '45': { capital: '4501', lng: 108.327546, lat: 22.815478, tel: '0771', spread: 2.2 },
  '46': { capital: '4601', lng: 110.349228, lat: 20.017377, tel: '0898', spread: 0.8 },
  '50': { capital: '5001', lng: 106.551643, lat: 29.562849, tel: '023', spread: 1.2 },
  '51': { capital: '5101', lng: 104.076452, lat: 30.651696, tel: '028', spread: 3 },
  '52': { capital: '5201', lng: 106.70546, lat: 26.600055, tel: '0851', spread: 1.6 },
  '53': { capital: '5301', lng: 102.710002, lat: 25.045806, tel: '0871', spread: 3 },
  '54': { capital: '5401', lng: 91.117525, lat: 29.647535, tel: '0891', spread: 5 },
  '61': { capital: '6101', lng: 108.954347, lat: 34.265502, tel: '029', spread: 2 },
  '62': { capital: '6201', lng: 103.826447, lat: 36.05956, tel: '0931', spread: 3.5 },
  '63': { capital: '6301', lng: 101.780268, lat: 36.620939, tel: '0971', spread: 3.5 },
  '64': { capital: '6401', lng: 106.259126, lat: 38.472641, tel: '0951', spread: 0.9 },
  '65': { capital: '6501', lng: 87.627704, lat: 43.793026, tel: '0991', spread: 6 },
  '71': { capital: '7101', lng: 121.509062, lat: 25.044332, tel: '1886', spread: 0.9 },
  '81': { capital: '8101', lng: 114.171203, lat: 22.277468, tel: '1852', spread: 0.12 },
  '82': { capital: '8201', lng: 113.543028, lat: 22.186835, tel: '1853', spread: 0.04 },
};

const COUNTRY_CENTRE = { lng: 116.3683244, lat: 39.915085 };

/** A fixed offset in [-1, 1) for the given code and axis. */
function offset(code: string, axis: string): number {
  return (hash(code + axis) / 4294967296) * 2 - 1;
}

/** A fixed offset whose size lies between min and 1, either sign. */
function away(code: string, axis: string, min: number): number {
  const f = offset(code, axis);
  return Math.sign(f || 1) * (min + (1 - min) * Math.abs(f));
}

function round6(n: number): number {
  return Number(n.toFixed(6));
}

function node(adcode: string, name: string, level: RegionLevel, lng: number, lat: number, citycode: string | null, parent: Region | null): Region {
  const r: Region = { adcode, name, level, lng: round6(lng), lat: round6(lat), citycode, parent, children: [] };
  parent?.children.push(r);
  return r;
}

const MUNICIPALITIES = ['11', '12', '31', '50'];

export function isMunicipality(r: Region): boolean {
  return MUNICIPALITIES.includes(r.adcode.slice(0, 2));
}

/**
 * Telephone area codes of the cities below the provincial seats, by city code (four digits) or,
 * for county-level cities governed by a province, by their own six-digit code. Neighbouring
 * cities may share one, as they do in the telephone network.
 */
const CITY_TELS: Record<string, string> = {
  1302: '0315', 1303: '0335', 1304: '0310', 1305: '0319', 1306: '0312', 1307: '0313', 1308: '0314', 1309: '0317', 1310: '0316', 1311: '0318',
  1402: '0352', 1403: '0353', 1404: '0355', 1405: '0356', 1406: '0349', 1407: '0354', 1408: '0359', 1409: '0350', 1410: '0357', 1411: '0358',
  1502: '0472', 1503: '0473', 1504: '0476', 1505: '0475', 1506: '0477', 1507: '0470', 1508: '0478', 1509: '0474', 1522: '0482', 1525: '0479', 1529: '0483',
  2102: '0411', 2103: '0412', 2104: '0413', 2105: '0414', 2106: '0415', 2107: '0416', 2108: '0417', 2109: '0418', 2110: '0419', 2111: '0427', 2112: '0410', 2113: '0421', 2114: '0429',
  2202: '0432', 2203: '0434', 2204: '0437', 2205: '0435', 2206: '0439', 2207: '0438', 2208: '0436', 2224: '0433',
  2302: '0452', 2303: '0467', 2304: '0468', 2305: '0469', 2306: '0459', 2307: '0458', 2308: '0454', 2309: '0464', 2310: '0453', 2311: '0456', 2312: '0455', 2327: '0457',
  3202: '0510', 3203: '0516', 3204: '0519', 3205: '0512', 3206: '0513', 3207: '0518', 3208: '0517', 3209: '0515', 3210: '0514', 3211: '0511', 3212: '0523', 3213: '0527',
  3302: '0574', 3303: '0577', 3304: '0573', 3305: '0572', 3306: '0575', 3307: '0579', 3308: '0570', 3309: '0580', 3310: '0576', 3311: '0578',
  3402: '0553', 3403: '0552', 3404: '0554', 3405: '0555', 3406: '0561', 3407: '0562', 3408: '0556', 3410: '0559', 3411: '0550', 3412: '0558', 3413: '0557', 3415: '0564', 3416: '0558', 3417: '0566', 3418: '0563',
  3502: '0592', 3503: '0594', 3504: '0598', 3505: '0595', 3506: '0596', 3507: '0599', 3508: '0597', 3509: '0593',
  3602: '0798', 3603: '0799', 3604: '0792', 3605: '0790', 3606: '0701', 3607: '0797', 3608: '0796', 3609: '0795', 3610: '0794', 3611: '0793',
  3702: '0532', 3703: '0533', 3704: '0632', 3705: '0546', 3706: '0535', 3707: '0536', 3708: '0537', 3709: '0538', 3710: '0631', 3711: '0633', 3713: '0539', 3714: '0534', 3715: '0635', 3716: '0543', 3717: '0530',
  4102: '0378', 4103: '0379', 4104: '0375', 4105: '0372', 4106: '0392', 4107: '0373', 4108: '0391', 4109: '0393', 4110: '0374', 4111: '0395', 4112: '0398', 4113: '0377', 4114: '0370', 4115: '0376', 4116: '0394', 4117: '0396', 419001: '0391',
  4202: '0714', 4203: '0719', 4205: '0717', 4206: '0710', 4207: '0711', 4208: '0724', 4209: '0712', 4210: '0716', 4211: '0713', 4212: '0715', 4213: '0722', 4228: '0718', 429004: '0728', 429005: '0728', 429006: '0728', 429021: '0719',
  4302: '0733', 4303: '0732', 4304: '0734', 4305: '0739', 4306: '0730', 4307: '0736', 4308: '0744', 4309: '0737', 4310: '0735', 4311: '0746', 4312: '0745', 4313: '0738', 4331: '0743',
  4402: '0751', 4403: '0755', 4404: '0756', 4405: '0754', 4406: '0757', 4407: '0750', 4408: '0759', 4409: '0668', 4412: '0758', 4413: '0752', 4414: '0753', 4415: '0660', 4416: '0762', 4417: '0662', 4418: '0763', 4419: '0769', 4420: '0760', 4451: '0768', 4452: '0663', 4453: '0766',
  4502: '0772', 4503: '0773', 4504: '0774', 4505: '0779', 4506: '0770', 4507: '0777', 4508: '0775', 4509: '0775', 4510: '0776', 4511: '0774', 4512: '0778', 4513: '0772', 4514: '0771',
  5103: '0813', 5104: '0812', 5105: '0830', 5106: '0838', 5107: '0816', 5108: '0839', 5109: '0825', 5110: '0832', 5111: '0833', 5113: '0817', 5114: '028', 5115: '0831', 5116: '0826', 5117: '0818', 5118: '0835', 5119: '0827', 5120: '028', 5132: '0837', 5133: '0836', 5134: '0834',
  5202: '0858', 5203: '0851', 5204: '0851', 5205: '0857', 5206: '0856', 5223: '0859', 5226: '0855', 5227: '0854',
  5303: '0874', 5304: '0877', 5305: '0875', 5306: '0870', 5307: '0888', 5308: '0879', 5309: '0883', 5323: '0878', 5325: '0873', 5326: '0876', 5328: '0691', 5329: '0872', 5331: '0692', 5333: '0886', 5334: '0887',
  5402: '0892', 5403: '0895', 5404: '0894', 5405: '0893', 5406: '0896', 5425: '0897',
  6102: '0919', 6103: '0917', 6104: '029', 6105: '0913', 6106: '0911', 6107: '0916', 6108: '0912', 6109: '0915', 6110: '0914',
  6202: '0937', 6203: '0935', 6204: '0943', 6205: '0938', 6206: '0935', 6207: '0936', 6208: '0933', 6209: '0937', 6210: '0934', 6211: '0932', 6212: '0939', 6229: '0930', 6230: '0941',
  6302: '0972', 6322: '0970', 6323: '0973', 6325: '0974', 6326: '0975', 6327: '0976', 6328: '0977',
  6402: '0952', 6403: '0953', 6404: '0954', 6405: '0955',
  6502: '0990', 6504: '0995', 6505: '0902', 6523: '0994', 6527: '0909', 6528: '0996', 6529: '0997', 6530: '0908', 6531: '0998', 6532: '0903', 6540: '0999', 6542: '0901', 6543: '0906',
  659001: '0993', 659002: '0997', 659003: '0998', 659004: '0994', 659005: '0906', 659006: '0996', 659007: '0909', 659008: '0999', 659009: '0903', 659010: '0992', 659011: '0902', 659012: '0901',
};

function cityTel(code: string, province: string): string {
  // A municipality has one area code, and so has Hainan; the seat's code serves a city not listed.
  if (MUNICIPALITIES.includes(province) || province === '46') return PROVINCES[province].tel;
  return CITY_TELS[code] ?? CITY_TELS[code.slice(0, 4)] ?? PROVINCES[province].tel;
}

/** The map service's own names for the pseudo-cities of the division data. */
function cityName(province: DivisionLike, city: DivisionLike): string {
  const short = province.name.replace(/市$/, '');
  if (city.name === '市辖区') return short + '城区';
  if (city.name === '县') return short + '郊县';
  return city.name;
}

interface DivisionLike {
  code: string;
  name: string;
  children?: DivisionLike[];
}

/**
 * Real centres of the big cities that are not provincial seats, so that locating a phone there
 * (the demo, a test's geolocation) lands in that city rather than in a derived neighbour.
 */
const CITY_CENTRES: Record<string, { lng: number; lat: number }> = {
  '4403': { lng: 114.057868, lat: 22.543099 }, // 深圳
  '4419': { lng: 113.751765, lat: 23.020536 }, // 东莞
  '4406': { lng: 113.122717, lat: 23.028762 }, // 佛山
  '4404': { lng: 113.553986, lat: 22.224979 }, // 珠海
  '4420': { lng: 113.382391, lat: 22.521113 }, // 中山
  '3205': { lng: 120.619585, lat: 31.299379 }, // 苏州
  '3202': { lng: 120.301663, lat: 31.574729 }, // 无锡
  '3302': { lng: 121.549792, lat: 29.868388 }, // 宁波
  '3303': { lng: 120.672111, lat: 28.000575 }, // 温州
  '3307': { lng: 119.649506, lat: 29.089524 }, // 金华
  '3702': { lng: 120.355173, lat: 36.082982 }, // 青岛
  '2102': { lng: 121.618622, lat: 38.91459 }, // 大连
  '3502': { lng: 118.11022, lat: 24.490474 }, // 厦门
  '3505': { lng: 118.589421, lat: 24.908853 }, // 泉州
};

function addCity(province: Region, code6: string, name: string, tel: string, districts: DivisionLike[]): void {
  const p = PROVINCES[province.adcode.slice(0, 2)];
  const isCapital = code6.startsWith(p.capital);
  const known = CITY_CENTRES[code6.slice(0, 4)];
  // Other cities keep some distance from the capital so that its districts stay its own.
  const lng = isCapital ? province.lng : (known?.lng ?? province.lng + away(code6, 'x', 0.35) * p.spread);
  const lat = isCapital ? province.lat : (known?.lat ?? province.lat + away(code6, 'y', 0.35) * p.spread * 0.7);
  const city = node(code6, name, 'city', lng, lat, tel, province);
  const near = isMunicipality(province) ? 0.6 : Math.min(0.3, p.spread / 3);
  districts.forEach((d, i) => {
    // The first district is the old town at the city's seat.
    const k = i === 0 ? 0 : near;
    node(d.code, d.name, 'district', city.lng + away(d.code, 'x', 0.25) * k, city.lat + away(d.code, 'y', 0.25) * 0.8 * k, tel, city);
  });
}

function buildTree(): Region {
  const country = node('100000', '中华人民共和国', 'country', COUNTRY_CENTRE.lng, COUNTRY_CENTRE.lat, null, null);
  for (const prov of mainland) {
    const p = PROVINCES[prov.code];
    const province = node(prov.code + '0000', prov.name, 'province', p.lng, p.lat, null, country);
    for (const c of prov.children ?? []) {
      // Only six-digit codes are districts; a few cities list their towns directly.
      const districts = (c.children ?? []).filter((d) => d.code.length === 6);
      if (/直辖县级行政区划$/.test(c.name)) {
        // County-level cities governed by the province sit at the city level, without districts.
        for (const d of districts) addCity(province, d.code, d.name, cityTel(d.code, prov.code), []);
      } else {
        addCity(province, c.code + '00', cityName(prov, c), cityTel(c.code, prov.code), districts);
      }
    }
  }
  const extra: Array<[string, string]> = [['81', '香港特别行政区'], ['82', '澳门特别行政区'], ['71', '台湾省']];
  for (const [code, name] of extra) {
    const p = PROVINCES[code];
    const province = node(code + '0000', name, 'province', p.lng, p.lat, null, country);
    Object.entries(hkMoTw[name] ?? {}).forEach(([areaName, districts], i) => {
      const cityCode = code + String(i + 1).padStart(2, '0');
      const list = districts.map((d, j) => ({ code: cityCode + String(j + 1).padStart(2, '0'), name: d }));
      addCity(province, cityCode + '00', areaName, p.tel, list);
    });
  }
  country.children.sort((a, b) => Number(a.adcode) - Number(b.adcode));
  return country;
}

export const country: Region = buildTree();

const byAdcode = new Map<string, Region>();
const all: Region[] = [];
(function index(r: Region) {
  all.push(r);
  if (!byAdcode.has(r.adcode)) byAdcode.set(r.adcode, r);
  r.children.forEach(index);
})(country);

/** Regions without sub-regions: districts, and cities that have none. */
export const leaves: Region[] = all.filter((r) => r.children.length === 0);

/** Leaves of the mainland only: the marketplaces' and registries' sellers are all there. */
export const mainlandLeaves: Region[] = leaves.filter((r) => !/^(71|81|82)/.test(r.adcode));

export function centreText(r: Region): string {
  return `${r.lng},${r.lat}`;
}

/**
 * Finds a region by adcode, by telephone area code (its first city), or by name; a name may leave
 * off its suffix (南宁 finds 南宁市).
 */
export function findRegion(text: string): Region | undefined {
  const t = text.trim();
  if (!t) return undefined;
  if (/^\d{6}$/.test(t)) return byAdcode.get(t);
  if (/^0\d{2,3}$|^18\d{2}$/.test(t)) return all.find((r) => r.level === 'city' && r.citycode === t);
  return all.find((r) => r.name === t) ?? all.find((r) => r.level !== 'country' && r.name.startsWith(t));
}

/**
 * The regions a district search by keyword finds: every region of exactly that name (the same
 * district name recurs across cities), else the one `findRegion` finds.
 */
export function findRegions(text: string): Region[] {
  const t = text.trim();
  const exact = /^\d+$/.test(t) ? [] : all.filter((r) => r.name === t);
  if (exact.length > 0) return exact;
  const one = findRegion(t);
  return one ? [one] : [];
}

/** Every leaf at or below the region (the region itself when it is a leaf). */
export function leavesUnder(r: Region): Region[] {
  if (r.children.length === 0) return [r];
  return r.children.flatMap(leavesUnder);
}

/** The province, city and district a leaf belongs to. */
export function lineage(r: Region): { province: Region; city: Region; district: Region | null } {
  const path: Region[] = [];
  for (let cur: Region | null = r; cur && cur.level !== 'country'; cur = cur.parent) path.unshift(cur);
  const [province, city, district] = path;
  return { province, city: city ?? province, district: district ?? null };
}

/** The leaf whose centre is nearest to the point (planar distance, enough for choosing). */
export function nearestLeaf(lng: number, lat: number): Region {
  let best = leaves[0];
  let bestD = Infinity;
  const k = Math.cos((lat * Math.PI) / 180);
  for (const r of leaves) {
    const dx = (r.lng - lng) * k;
    const dy = r.lat - lat;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = r;
    }
  }
  return best;
}

/** Rough bounds of the country; points outside get no address. */
export function inChina(lng: number, lat: number): boolean {
  return lng >= 73.5 && lng <= 135.1 && lat >= 3.8 && lat <= 53.6;
}

/** Distance in metres between two points. */
export function distance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(a));
}
