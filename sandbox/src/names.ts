import type { Rng } from './random.js';

/** Word pools for generated shops, companies and people. */

export const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华建国志红玉兰金凤海波辉玲鹏宇浩然晨欣怡子轩梓涵一诺雨桐俊杰'.split('');
const TRADE_WORDS = ['鑫', '恒', '华', '盛', '隆', '兴', '顺', '达', '源', '利', '泰', '丰', '汇', '诚', '信', '宏', '嘉', '瑞', '祥', '和', '益', '佳', '创', '新', '永', '金', '昌', '旺', '通', '锦', '博', '海', '万', '天', '卓', '聚'];
const BRAND_PREFIXES = ['蜜雪', '茶百', '一点', '老街', '阿婆', '小鹿', '古茗', '沪上', '正新', '老乡', '福满', '好邻', '乐购', '旺客', '美佳', '家家'];
const ROADS = ['人民路', '解放路', '中山路', '建设路', '民族大道', '朝阳路', '新华路', '东风路', '和平路', '友谊路', '长江路', '黄河路', '文化路', '胜利路', '青年路', '光明路', '迎宾大道', '滨江路', '科技园路', '工业大道', '五一路', '北京路', '南京路', '健康路', '花园路'];
const PLACES = ['万达广场', '步行街', '商业街', '农贸市场', '大学城', '火车站', '汽车站', '购物中心', '新天地', '国际商城', '小区', '工业园', '物流园', '批发市场'];
const SHOP_SUFFIXES = ['店', '铺', '馆', '行', '坊', '中心', '门市部', '经营部', '商行'];
const COMPANY_KINDS = ['贸易', '商贸', '科技', '实业', '发展', '电子', '机械', '食品', '建材', '网络科技', '信息技术', '供应链', '工贸', '装饰工程', '物流'];
export const COMPANY_FORMS = ['有限公司', '有限责任公司', '股份有限公司', '经营部', '商行'];

export function personName(r: Rng): string {
  return r.pick(SURNAMES) + r.pick(GIVEN) + (r.chance(0.6) ? r.pick(GIVEN) : '');
}

export function tradeName(r: Rng): string {
  const a = r.pick(TRADE_WORDS);
  let b = r.pick(TRADE_WORDS);
  while (b === a) b = r.pick(TRADE_WORDS);
  return a + b;
}

/** A city's name as it starts a company name: 南宁市 -> 南宁, 甘孜藏族自治州 -> 甘孜. */
export function shortCity(name: string): string {
  return name.replace(/(([\u4e00-\u9fa5]{1,3}族)*自治州|城区|郊县|地区|盟|市)$/, '') || name;
}

/** A shop's name built around the search word, for example 老街奶茶(人民路店). */
export function shopName(r: Rng, keyword: string, city: string): string {
  const kw = keyword || '便民';
  const short = shortCity(city);
  switch (r.int(0, 5)) {
    case 0:
      return `${r.pick(BRAND_PREFIXES)}${kw}(${r.pick(ROADS)}店)`;
    case 1:
      return `${r.pick(SURNAMES)}记${kw}${r.pick(SHOP_SUFFIXES)}`;
    case 2:
      return `${short}${tradeName(r)}${kw}${r.pick(COMPANY_FORMS)}`;
    case 3:
      return `${kw}${r.pick(SHOP_SUFFIXES)}(${r.pick(PLACES)}${r.chance(0.5) ? '店' : ''})`;
    case 4:
      return `${tradeName(r)}${kw}`;
    default:
      return `${r.pick(BRAND_PREFIXES)}${kw}${r.pick(SHOP_SUFFIXES)}`;
  }
}

/** A registered company's name, with the keyword in it (or not, for related hits). */
export function companyName(r: Rng, place: string, keyword: string, withKeyword: boolean): string {
  const kw = withKeyword ? keyword : '';
  const kind = kw && COMPANY_KINDS.some((k) => kw.endsWith(k)) ? '' : r.pick(COMPANY_KINDS);
  const form = r.chance(0.85) ? '有限公司' : r.pick(COMPANY_FORMS);
  return `${place}${tradeName(r)}${kw}${kind}${form}`;
}

export function street(r: Rng): string {
  return `${r.pick(ROADS)}${r.int(1, 399)}号${r.chance(0.3) ? r.pick(PLACES) + r.int(1, 30) + '栋' + r.int(101, 2208) + '号' : ''}`;
}

const MOBILE_PREFIXES = ['130', '131', '132', '133', '135', '136', '137', '138', '139', '150', '151', '152', '155', '156', '157', '158', '159', '166', '170', '173', '175', '176', '177', '178', '180', '181', '182', '183', '185', '186', '187', '188', '189', '191', '193', '198', '199'];

export function mobile(r: Rng): string {
  return r.pick(MOBILE_PREFIXES) + r.digits(8);
}

/** A landline as printed: area code, a dash, seven or eight digits. */
export function landline(r: Rng, areaCode: string): string {
  const len = areaCode.length === 3 ? 8 : 7;
  return `${areaCode}-${String(r.int(2, 8))}${r.digits(len - 1)}`;
}
