/** Competitions and teams that the local publisher plays with. */
import type { Sport } from './sport';

/**
 * The slug is the team's identity: it is the lookup key, the source of the badge's monogram and
 * the name of the badge file, so it must suit a file name and have no empty part between hyphens.
 * The first colour fills the shield; the second outlines it and tints its right half. Both go into
 * the SVG as written.
 */
export type Team = Readonly<{ slug: string; name: string; colors: readonly [string, string] }>;

export type Competition = Readonly<{
  /** How a saved simulation names the competition. */
  key: string;
  /**
   * Must agree with the list the competition stands in, since nothing compares the two.
   */
  sport: Sport;
  name: string;
  nameEn: string;
  /** Strongest first: a team's place sets its scoring strength. */
  teams: readonly Team[];
}>;

/**
 * The declared return type makes the two colours a fixed pair instead of an array of any length.
 */
const team = (slug: string, name: string, primary: string, secondary: string): Team => ({
  slug,
  name,
  colors: [primary, secondary],
});

/**
 * The order of the teams is data, not layout: moving a team changes its own strength and that of
 * those it passes, and adding one shifts the values between the ends. With 12 teams the steps are
 * 1/11, with 6 they are 1/5.
 */
export const FOOTBALL: readonly Competition[] = [
  {
    key: 'csl',
    sport: 'football',
    name: '中超联赛',
    nameEn: 'Chinese Super League',
    teams: [
      team('shanghai-port', '上海海港', '#C8102E', '#FFFFFF'),
      team('shanghai-shenhua', '上海申花', '#1D4FA3', '#FFFFFF'),
      team('chengdu-rongcheng', '成都蓉城', '#B5121B', '#F2C94C'),
      team('beijing-guoan', '北京国安', '#00843D', '#F5C400'),
      team('shandong-taishan', '山东泰山', '#F18A00', '#1A1A1A'),
      team('tianjin-tigers', '天津津门虎', '#1E3A8A', '#F59E0B'),
      team('zhejiang', '浙江队', '#15803D', '#FFFFFF'),
      team('henan', '河南队', '#B91C1C', '#FDE68A'),
      team('wuhan-three-towns', '武汉三镇', '#0EA5E9', '#0F172A'),
      team('qingdao-hainiu', '青岛海牛', '#1D4ED8', '#F8FAFC'),
      team('changchun-yatai', '长春亚泰', '#EA580C', '#1E293B'),
      team('meizhou-hakka', '梅州客家', '#7C2D12', '#FACC15'),
    ],
  },
  {
    key: 'epl',
    sport: 'football',
    name: '英超',
    nameEn: 'Premier League',
    teams: [
      team('man-city', '曼城', '#6CABDD', '#1C2C5B'),
      team('arsenal', '阿森纳', '#EF0107', '#FFFFFF'),
      team('liverpool', '利物浦', '#C8102E', '#00B2A9'),
      team('chelsea', '切尔西', '#034694', '#FFFFFF'),
      team('aston-villa', '阿斯顿维拉', '#670E36', '#95BFE5'),
      team('tottenham', '热刺', '#132257', '#FFFFFF'),
      team('newcastle', '纽卡斯尔', '#241F20', '#FFFFFF'),
      team('man-united', '曼联', '#DA291C', '#FBE122'),
      team('brighton', '布莱顿', '#0057B8', '#FFFFFF'),
      team('west-ham', '西汉姆联', '#7A263A', '#1BB1E7'),
    ],
  },
  {
    key: 'laliga',
    sport: 'football',
    name: '西甲',
    nameEn: 'LaLiga',
    teams: [
      team('real-madrid', '皇家马德里', '#FEBE10', '#00529F'),
      team('barcelona', '巴塞罗那', '#A50044', '#004D98'),
      team('atletico', '马德里竞技', '#CB3524', '#272E61'),
      team('real-sociedad', '皇家社会', '#0067B1', '#FFFFFF'),
      team('villarreal', '比利亚雷亚尔', '#FFE667', '#005187'),
      team('sevilla', '塞维利亚', '#D71920', '#FFFFFF'),
    ],
  },
  {
    key: 'serie-a',
    sport: 'football',
    name: '意甲',
    nameEn: 'Serie A',
    teams: [
      team('inter', '国际米兰', '#0068A8', '#1A1A1A'),
      team('napoli', '那不勒斯', '#12A0D7', '#FFFFFF'),
      team('juventus', '尤文图斯', '#1A1A1A', '#FFFFFF'),
      team('ac-milan', 'AC米兰', '#FB090B', '#1A1A1A'),
      team('atalanta', '亚特兰大', '#1E71B8', '#1A1A1A'),
      team('roma', '罗马', '#8E1F2F', '#F0BC42'),
    ],
  },
  {
    key: 'bundesliga',
    sport: 'football',
    name: '德甲',
    nameEn: 'Bundesliga',
    teams: [
      team('bayern', '拜仁慕尼黑', '#DC052D', '#0066B2'),
      team('leverkusen', '勒沃库森', '#E32221', '#1A1A1A'),
      team('dortmund', '多特蒙德', '#FDE100', '#1A1A1A'),
      team('leipzig', '莱比锡', '#DD0741', '#FFFFFF'),
      team('stuttgart', '斯图加特', '#E32219', '#FFFFFF'),
      team('frankfurt', '法兰克福', '#1A1A1A', '#E1000F'),
    ],
  },
];

/**
 * Slugs share one namespace with the football teams, so a club from the same city needs a slug of
 * its own, as shanghai-sharks beside shanghai-port.
 */
export const BASKETBALL: readonly Competition[] = [
  {
    key: 'cba',
    sport: 'basketball',
    name: 'CBA',
    nameEn: 'Chinese Basketball Association',
    teams: [
      team('liaoning', '辽宁本钢', '#1E4C9A', '#FFFFFF'),
      team('guangdong', '广东宏远', '#D4202A', '#F7C600'),
      team('zhejiang-guangsha', '浙江广厦', '#0F7A3D', '#FFFFFF'),
      team('xinjiang', '新疆广汇', '#6D2077', '#F7C600'),
      team('shanghai-sharks', '上海久事', '#E4002B', '#0033A0'),
      team('beijing-shougang', '北京首钢', '#1A1A1A', '#D4202A'),
      team('shenzhen', '深圳马可波罗', '#00A3E0', '#1A1A1A'),
      team('shandong-hispeed', '山东高速', '#F39800', '#1A1A1A'),
      team('shanxi', '山西汾酒', '#0E7490', '#FDE047'),
      team('guangzhou', '广州龙狮', '#9F1239', '#F8FAFC'),
    ],
  },
  {
    key: 'nba',
    sport: 'basketball',
    name: 'NBA',
    nameEn: 'NBA',
    teams: [
      team('celtics', '凯尔特人', '#007A33', '#FFFFFF'),
      team('nuggets', '掘金', '#0E2240', '#FEC524'),
      team('thunder', '雷霆', '#007AC1', '#EF3B24'),
      team('bucks', '雄鹿', '#00471B', '#EEE1C6'),
      team('mavericks', '独行侠', '#00538C', '#B8C4CA'),
      team('knicks', '尼克斯', '#006BB6', '#F58426'),
      team('suns', '太阳', '#1D1160', '#E56020'),
      team('lakers', '湖人', '#552583', '#FDB927'),
      team('warriors', '勇士', '#1D428A', '#FFC72C'),
      team('heat', '热火', '#98002E', '#F9A01B'),
    ],
  },
];

/**
 * The Record type makes the compiler demand an entry for each Sport. The two lookup maps below are
 * built from the lists directly, so a further list has to be added there as well.
 */
export const COMPETITIONS: Readonly<Record<Sport, readonly Competition[]>> = {
  football: FOOTBALL,
  basketball: BASKETBALL,
};

/**
 * Keys must be unique across both sports: a Map keeps the last entry for a repeated key, which
 * would hide the earlier competition.
 */
const BY_KEY = new Map(
  [...FOOTBALL, ...BASKETBALL].map((competition) => [competition.key, competition]),
);
/**
 * Flattens the teams of both sports into one index. A repeated slug would leave only the later
 * team reachable, and its colours would be drawn for both.
 */
const TEAMS = new Map(
  [...FOOTBALL, ...BASKETBALL]
    .flatMap((competition) => competition.teams)
    .map((entry) => [entry.slug, entry]),
);

/**
 * Follows the Map's insertion order, football first. As the slugs come from the same map that
 * teamOf reads, each one resolves to a team; the document folder relies on this when it writes a
 * badge for each slug without checking for undefined.
 */
export const TEAM_SLUGS: readonly string[] = [...TEAMS.keys()];

/**
 * The match is exact, including case; an unknown key gives undefined, which the caller has to
 * handle.
 */
export function competitionOf(key: string): Competition | undefined {
  return BY_KEY.get(key);
}

/**
 * Searches both sports at once, so no competition is needed; teamBadge passes the undefined for an
 * unknown slug on to its own caller.
 */
export function teamOf(slug: string): Team | undefined {
  return TEAMS.get(slug);
}

/** A team's strength within its competition, from 1 (the first listed) down to 0 (the last). */
export function strengthOf(competition: Competition, slug: string): number {
  // The slug must belong to this competition: findIndex gives -1 for a stranger, which would push
  // the result above 1.
  const index = competition.teams.findIndex((entry) => entry.slug === slug);
  // Places are spread evenly: among the 6 LaLiga teams, barcelona at index 1 gets 1 - 1/5 = 0.8
  // and sevilla at index 5 gets 0. A lone team gets the middle value, because dividing by length -
  // 1 would give 0/0, which is NaN.
  return competition.teams.length > 1 ? 1 - index / (competition.teams.length - 1) : 0.5;
}
