/** Competitions and teams that the local publisher plays with. */

export type Team = Readonly<{ slug: string; name: string; colors: readonly [string, string] }>;

/**
 * Both names are written into the live shard, the Chinese one as `competition_name` and the other
 * as `competition_name_en`.
 */
export type Competition = Readonly<{ name: string; nameEn: string; teams: readonly Team[] }>;

/**
 * The slug does most of the work: it is the key for badge lookup, part of the published logo path
 * and the source of the badge's letters, one per hyphenated part. Each part therefore needs at
 * least one character. The primary colour fills the shield; the secondary outlines it and tints
 * its right half. Both go into the SVG text unchanged.
 */
const team = (slug: string, name: string, primary: string, secondary: string): Team => ({
  slug,
  name,
  colors: [primary, secondary],
});

/**
 * Slugs must stay unique across this list and the basketball one, because badges are looked up
 * without the sport. `newcastle` is also named in the list of teams published without a badge, so
 * renaming it here means renaming it there.
 */
export const FOOTBALL: readonly Competition[] = [
  {
    name: '中超联赛',
    nameEn: 'Chinese Super League',
    teams: [
      team('shanghai-port', '上海海港', '#C8102E', '#FFFFFF'),
      team('shanghai-shenhua', '上海申花', '#1D4FA3', '#FFFFFF'),
      team('beijing-guoan', '北京国安', '#00843D', '#F5C400'),
      team('shandong-taishan', '山东泰山', '#F18A00', '#1A1A1A'),
      team('chengdu-rongcheng', '成都蓉城', '#B5121B', '#F2C94C'),
      team('zhejiang', '浙江队', '#15803D', '#FFFFFF'),
      team('tianjin-tigers', '天津津门虎', '#1E3A8A', '#F59E0B'),
      team('wuhan-three-towns', '武汉三镇', '#0EA5E9', '#0F172A'),
    ],
  },
  {
    name: '英超',
    nameEn: 'Premier League',
    teams: [
      team('man-city', '曼城', '#6CABDD', '#1C2C5B'),
      team('arsenal', '阿森纳', '#EF0107', '#FFFFFF'),
      team('liverpool', '利物浦', '#C8102E', '#00B2A9'),
      team('chelsea', '切尔西', '#034694', '#FFFFFF'),
      team('tottenham', '热刺', '#132257', '#FFFFFF'),
      team('newcastle', '纽卡斯尔', '#241F20', '#FFFFFF'),
    ],
  },
  {
    name: '西甲',
    nameEn: 'LaLiga',
    teams: [
      team('real-madrid', '皇家马德里', '#FEBE10', '#00529F'),
      team('barcelona', '巴塞罗那', '#A50044', '#004D98'),
      team('atletico', '马德里竞技', '#CB3524', '#272E61'),
      team('sevilla', '塞维利亚', '#D71920', '#FFFFFF'),
    ],
  },
  {
    name: '意甲',
    nameEn: 'Serie A',
    teams: [
      team('inter', '国际米兰', '#0068A8', '#1A1A1A'),
      team('ac-milan', 'AC米兰', '#FB090B', '#1A1A1A'),
      team('juventus', '尤文图斯', '#1A1A1A', '#FFFFFF'),
      team('napoli', '那不勒斯', '#12A0D7', '#FFFFFF'),
    ],
  },
  {
    name: '德甲',
    nameEn: 'Bundesliga',
    teams: [
      team('bayern', '拜仁慕尼黑', '#DC052D', '#0066B2'),
      team('dortmund', '多特蒙德', '#FDE100', '#1A1A1A'),
      team('leverkusen', '勒沃库森', '#E32221', '#1A1A1A'),
      team('leipzig', '莱比锡', '#DD0741', '#FFFFFF'),
    ],
  },
];

/**
 * `shenzhen` is the team here that is published without a badge, again matched by its slug.
 * Different teams may share initials, as `shanghai-sharks` and football's `shanghai-shenhua` do
 * with SS, since finished badges are kept by slug and not by letters.
 */
export const BASKETBALL: readonly Competition[] = [
  {
    name: 'CBA',
    nameEn: 'Chinese Basketball Association',
    teams: [
      team('guangdong', '广东宏远', '#D4202A', '#F7C600'),
      team('liaoning', '辽宁本钢', '#1E4C9A', '#FFFFFF'),
      team('zhejiang-guangsha', '浙江广厦', '#0F7A3D', '#FFFFFF'),
      team('beijing-shougang', '北京首钢', '#1A1A1A', '#D4202A'),
      team('shanghai-sharks', '上海久事', '#E4002B', '#0033A0'),
      team('xinjiang', '新疆广汇', '#6D2077', '#F7C600'),
      team('shenzhen', '深圳马可波罗', '#00A3E0', '#1A1A1A'),
      team('shandong-hispeed', '山东高速', '#F39800', '#1A1A1A'),
    ],
  },
  {
    name: 'NBA',
    nameEn: 'NBA',
    teams: [
      team('lakers', '湖人', '#552583', '#FDB927'),
      team('warriors', '勇士', '#1D428A', '#FFC72C'),
      team('celtics', '凯尔特人', '#007A33', '#FFFFFF'),
      team('nuggets', '掘金', '#0E2240', '#FEC524'),
      team('bucks', '雄鹿', '#00471B', '#EEE1C6'),
      team('mavericks', '独行侠', '#00538C', '#B8C4CA'),
    ],
  },
];
