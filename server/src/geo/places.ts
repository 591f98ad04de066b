// Places and distances: a GCJ-02 position becomes the address of the nearest
// known place (the app's "位置" message), and two positions a distance (nearby).
// The sandbox answers from the small list of places below, offline; no outside
// service is asked.

export interface Place {
  province: string;
  /** Empty for the four municipalities, whose province is the city. */
  city: string;
  district: string;
  street: string;
  poiName: string;
  lat: number;
  lng: number;
}

const p = (province: string, city: string, district: string, street: string, poiName: string, lat: number, lng: number): Place => ({
  province,
  city,
  district,
  street,
  poiName,
  lat,
  lng,
});

/** Well-known places across the country, by their GCJ-02 position. */
export const PLACES: readonly Place[] = [
  p('北京市', '', '东城区', '东长安街', '天安门', 39.9087, 116.3975),
  p('北京市', '', '东城区', '王府井大街', '王府井步行街', 39.9149, 116.411),
  p('北京市', '', '西城区', '西单北大街', '西单商业街', 39.911, 116.374),
  p('北京市', '', '朝阳区', '建国路', '国贸商城', 39.9088, 116.46),
  p('北京市', '', '朝阳区', '天辰东路', '奥林匹克公园', 39.9993, 116.3917),
  p('北京市', '', '海淀区', '中关村大街', '中关村', 39.9834, 116.316),
  p('北京市', '', '丰台区', '车站路', '北京南站', 39.8652, 116.3786),
  p('上海市', '', '黄浦区', '中山东一路', '外滩', 31.24, 121.49),
  p('上海市', '', '黄浦区', '南京东路', '南京路步行街', 31.2363, 121.4802),
  p('上海市', '', '浦东新区', '世纪大道', '陆家嘴', 31.2356, 121.5055),
  p('上海市', '', '徐汇区', '漕溪北路', '徐家汇', 31.195, 121.437),
  p('上海市', '', '静安区', '南京西路', '静安寺', 31.2235, 121.4454),
  p('上海市', '', '闵行区', '申贵路', '虹桥火车站', 31.1945, 121.32),
  p('天津市', '', '和平区', '滨江道', '滨江道商业街', 39.1247, 117.201),
  p('重庆市', '', '渝中区', '民权路', '解放碑', 29.5575, 106.577),
  p('广东省', '广州市', '天河区', '天河路', '天河城', 23.1321, 113.3235),
  p('广东省', '广州市', '越秀区', '北京路', '北京路步行街', 23.1254, 113.2695),
  p('广东省', '广州市', '海珠区', '阅江西路', '广州塔', 23.1066, 113.3245),
  p('广东省', '深圳市', '福田区', '深南大道', '市民中心', 22.5431, 114.0579),
  p('广东省', '深圳市', '南山区', '深南大道', '深圳科技园', 22.5405, 113.953),
  p('广东省', '深圳市', '罗湖区', '人民南路', '罗湖口岸', 22.532, 114.118),
  p('浙江省', '杭州市', '西湖区', '北山街', '西湖断桥', 30.2595, 120.152),
  p('浙江省', '杭州市', '上城区', '河坊街', '河坊街', 30.2428, 120.17),
  p('四川省', '成都市', '锦江区', '春熙路', '春熙路步行街', 30.657, 104.081),
  p('四川省', '成都市', '武侯区', '武侯祠大街', '武侯祠', 30.646, 104.048),
  p('湖北省', '武汉市', '江汉区', '江汉路', '江汉路步行街', 30.585, 114.29),
  p('湖北省', '武汉市', '武昌区', '武珞路', '黄鹤楼', 30.5446, 114.3025),
  p('江苏省', '南京市', '秦淮区', '中山南路', '新街口', 32.041, 118.784),
  p('江苏省', '南京市', '秦淮区', '贡院街', '夫子庙', 32.0206, 118.789),
  p('江苏省', '苏州市', '姑苏区', '观前街', '观前街', 31.31, 120.622),
  p('陕西省', '西安市', '碑林区', '东大街', '钟楼', 34.261, 108.947),
  p('陕西省', '西安市', '雁塔区', '慈恩路', '大雁塔', 34.219, 108.964),
  p('湖南省', '长沙市', '芙蓉区', '五一大道', '五一广场', 28.196, 112.977),
  p('湖南省', '长沙市', '岳麓区', '麓山南路', '岳麓山', 28.183, 112.936),
  p('河南省', '郑州市', '二七区', '二七路', '二七广场', 34.758, 113.67),
  p('山东省', '青岛市', '市南区', '太平路', '栈桥', 36.062, 120.319),
  p('山东省', '济南市', '历下区', '泉城路', '泉城广场', 36.663, 117.024),
  p('福建省', '厦门市', '思明区', '中山路', '中山路步行街', 24.456, 118.078),
  p('福建省', '福州市', '鼓楼区', '杨桥东路', '三坊七巷', 26.085, 119.296),
  p('辽宁省', '沈阳市', '沈河区', '沈阳路', '沈阳故宫', 41.796, 123.456),
  p('黑龙江省', '哈尔滨市', '道里区', '中央大街', '中央大街', 45.773, 126.618),
  p('云南省', '昆明市', '五华区', '翠湖南路', '翠湖公园', 25.048, 102.705),
  p('安徽省', '合肥市', '庐阳区', '淮河路', '淮河路步行街', 31.868, 117.295),
  p('广西壮族自治区', '南宁市', '青秀区', '民族大道', '民族广场', 22.817, 108.329),
  p('新疆维吾尔自治区', '乌鲁木齐市', '天山区', '解放南路', '国际大巴扎', 43.778, 87.622),
  p('西藏自治区', '拉萨市', '城关区', '北京中路', '布达拉宫', 29.6555, 91.117),
  p('海南省', '海口市', '龙华区', '中山路', '骑楼老街', 20.046, 110.345),
  p('山西省', '太原市', '迎泽区', '迎泽大街', '迎泽公园', 37.863, 112.563),
  p('江西省', '南昌市', '东湖区', '沿江北大道', '滕王阁', 28.686, 115.882),
  p('甘肃省', '兰州市', '城关区', '滨河中路', '中山桥', 36.066, 103.83),
  p('内蒙古自治区', '呼和浩特市', '玉泉区', '大召前街', '大召寺', 40.801, 111.66),
  p('宁夏回族自治区', '银川市', '兴庆区', '解放西街', '银川鼓楼', 38.468, 106.287),
  p('青海省', '西宁市', '城中区', '西大街', '中心广场', 36.617, 101.772),
];

/** Nearer than this, the place's street and name are part of the answer. */
export const STREET_RADIUS_M = 3_000;
/** Nearer than this, the place's district is. */
export const DISTRICT_RADIUS_M = 30_000;
/** Nearer than this, the place's city is; beyond it only the province is told. */
export const CITY_RADIUS_M = 100_000;

/** The mainland, roughly: outside it the list knows nothing. */
const inMainland = (lat: number, lng: number) => lat >= 18 && lat <= 54 && lng >= 73 && lng <= 135.5;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function nearestPlace(lat: number, lng: number): { place: Place; distance: number } {
  let best = PLACES[0]!;
  let bestD = Infinity;
  for (const place of PLACES) {
    const d = distanceM(lat, lng, place.lat, place.lng);
    if (d < bestD) {
      best = place;
      bestD = d;
    }
  }
  return { place: best, distance: bestD };
}

/** The address parts told for a position: the nearer the known place, the finer the address. */
export function reverseGeocode(lat: number, lng: number) {
  if (!inMainland(lat, lng)) return null;
  const { place, distance } = nearestPlace(lat, lng);
  const near = distance <= STREET_RADIUS_M;
  const inDistrict = distance <= DISTRICT_RADIUS_M;
  const parts = {
    country: '中国',
    province: place.province,
    city: distance <= CITY_RADIUS_M ? place.city : '',
    district: inDistrict ? place.district : '',
    street: near ? place.street : '',
    streetNum: '',
    poiName: near ? place.poiName : '',
  };
  return { ...parts, address: [parts.province, parts.city, parts.district, parts.street, parts.poiName].join(''), distance: Math.round(distance) };
}
