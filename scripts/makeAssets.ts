/**
 * Draws the packaged images in assets/generated from vector designs. Run with `npm run assets`
 * after changing a design; the PNG files are committed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { nativeTokens } from '../ui/tokens';

/**
 * Resolved from this folder, so the working directory does not matter.
 */
const OUT = join(__dirname, '..', 'assets', 'generated');
/** Launcher artwork that app.config.ts hands to the Android build; not part of the registry. */
const LAUNCHER_OUT = join(__dirname, '..', 'assets', 'launcher');

// The palette is the design tokens'; the few artwork-only colours (gold, orange) have no token.
const PALETTE = {
  ...nativeTokens.color,
  gold: '#F5B82E',
  goldDeep: '#C98A0B',
  orange: '#F07A22',
  // Marks drawn on a colour take the colour of text on brand.
  white: nativeTokens.color.inverse,
};
/** Plain texts, so that a design may pass any colour where a palette colour is the default. */
const C: { readonly [name in keyof typeof PALETTE]: string } = PALETTE;

/**
 * Text is drawn with the fonts installed on the machine, so the first family found decides how the
 * images look. The names use single quotes because the list goes inside a double-quoted SVG
 * attribute.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'DejaVu Sans', sans-serif";

/**
 * The key becomes the file name through assetFileName. Width and height are the pixel size of the
 * PNG, and should equal the size of the SVG itself.
 */
type Design = { key: string; width: number; height: number; svg: string };

/** The brand mark: a bold V whose right stroke ends in a ball, on a 100-unit grid. */
function vMark(color: string, ball: string): string {
  // The shapes reach from x 18 to 87 and from y 17 to 80, so the mark is not centred on its grid.
  // It has no background; callers place it with a translate and a scale. adaptiveForeground relies
  // on these coordinates.
  return `
    <path d="M18 22 L40 22 L52 60 L64 22 L74 22 L58 80 L46 80 Z" fill="${color}"/>
    <circle cx="78" cy="26" r="9" fill="${ball}"/>`;
}

/**
 * Draws a ball of radius r around (cx, cy) in the caller's coordinates, so the same shape serves
 * the large hero picture and the small tiles.
 */
function football(cx: number, cy: number, r: number, body = C.white, patch = C.ink): string {
  // The pattern is designed for a radius of 10, and p scales its points to r and moves them to the
  // centre. With r 34 around (50, 50), s is 3.4 and p(0, -3.6) gives about (50, 37.76).
  const s = r / 10;
  const p = (x: number, y: number) => `${cx + x * s},${cy + y * s}`;
  // A central pentagon with one seam from each corner. The seams end about 9.5 to 9.6 units out,
  // just inside the rim at 10. The outline is centred on the rim, so the ball takes up slightly
  // more than r.
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${body}" stroke="${patch}" stroke-width="${s * 0.8}"/>
    <polygon points="${p(0, -3.6)} ${p(3.4, -1.1)} ${p(2.1, 2.9)} ${p(-2.1, 2.9)} ${p(-3.4, -1.1)}" fill="${patch}"/>
    <path d="M${p(0, -3.6)} L${p(0, -9.6)} M${p(3.4, -1.1)} L${p(9, -3)} M${p(2.1, 2.9)} L${p(5.6, 7.8)} M${p(-2.1, 2.9)} L${p(-5.6, 7.8)} M${p(-3.4, -1.1)} L${p(-9, -3)}" stroke="${patch}" stroke-width="${s * 0.8}"/>`;
}

function basketball(cx: number, cy: number, r: number, body = C.orange, seam = C.ink): string {
  // The seams grow with the ball: r 34 gives a width of 2.72.
  const w = r * 0.08;
  // The side seams start and end on the rim, as 0.7 and 0.72 of r lie almost exactly r from the
  // centre. Their control points at 0.2 r bend them inwards, to 0.45 r from the centre at the
  // middle.
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${body}" stroke="${seam}" stroke-width="${w}"/>
    <path d="M${cx - r} ${cy} H${cx + r} M${cx} ${cy - r} V${cy + r}" stroke="${seam}" stroke-width="${w}"/>
    <path d="M${cx - r * 0.7} ${cy - r * 0.72} Q${cx - r * 0.2} ${cy} ${cx - r * 0.7} ${cy + r * 0.72}" fill="none" stroke="${seam}" stroke-width="${w}"/>
    <path d="M${cx + r * 0.7} ${cy - r * 0.72} Q${cx + r * 0.2} ${cy} ${cx + r * 0.7} ${cy + r * 0.72}" fill="none" stroke="${seam}" stroke-width="${w}"/>`;
}

/**
 * The viewBox equals the size, so one unit in the body is one pixel. Body and defs are inserted as
 * they are, without escaping, so callers must pass valid SVG markup.
 */
function svg(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

function gradient(id: string, from: string, to: string, vertical = false): string {
  // The coordinates are fractions of the box of the shape being filled, so one gradient fits any
  // size. It runs from the top left to the bottom right corner, or straight down when vertical.
  // The id needs to be unique only within one SVG, which is why the designs can all reuse 'bg'.
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A 120-pixel round tile with a tinted background and a centred pictogram on a 100-unit grid. */
function tile(key: string, from: string, to: string, pictogram: string): Design {
  const defs = gradient('bg', from, to);
  // Shifting by 10 puts the 100-unit grid at 10 to 110, so its point (50, 50) lands on the tile's
  // centre (60, 60). The rounded square runs from 4 to 116 and leaves a transparent rim of 4
  // pixels.
  return {
    key,
    width: 120,
    height: 120,
    svg: svg(
      120,
      120,
      `<rect x="4" y="4" width="112" height="112" rx="34" fill="url(#bg)"/>
       <g transform="translate(10 10)">${pictogram}</g>`,
      defs,
    ),
  };
}

function brandDesigns(): Design[] {
  // Shared by the designs that paint a tile behind the mark; brand.mark has none and stays
  // transparent, so its V is in the brand colour instead of white.
  const bg = gradient('bg', C.brandBright, C.brandDeep);
  // The translate and scale centre the mark's 100-unit grid: in brand.appIcon 7.2 makes it 720
  // wide, and 152 on either side adds up to 1024. In brand.mark 4 makes it 400, with 56 on either
  // side for 512. Change a scale and its offset together.
  return [
    {
      key: 'brand.appIcon',
      width: 1024,
      height: 1024,
      svg: svg(
        1024,
        1024,
        `<rect width="1024" height="1024" rx="224" fill="url(#bg)"/>
         <g transform="translate(152 152) scale(7.2)">${vMark(C.white, C.live)}</g>`,
        bg,
      ),
    },
    {
      key: 'brand.mark',
      width: 512,
      height: 512,
      svg: svg(512, 512, `<g transform="translate(56 56) scale(4)">${vMark(C.brand, C.live)}</g>`),
    },
    {
      key: 'brand.mobileLogo',
      width: 144,
      height: 144,
      svg: svg(
        144,
        144,
        `<rect width="144" height="144" rx="36" fill="url(#bg)"/>
         <g transform="translate(18 20) scale(1.08)">${vMark(C.white, C.live)}</g>`,
        bg,
      ),
    },
    {
      key: 'brand.logoText',
      width: 720,
      height: 180,
      svg: svg(
        720,
        180,
        `<rect x="10" y="20" width="140" height="140" rx="36" fill="url(#bg)"/>
         <g transform="translate(24 34) scale(1.12)">${vMark(C.white, C.live)}</g>
         <text x="180" y="122" font-family="${FONT}" font-size="92" font-weight="800" fill="${C.ink}" letter-spacing="-2">Velkaro</text>`,
        bg,
      ),
    },
  ];
}

/**
 * The adaptive icon's foreground layer: 108 dp square, of which launchers show at most the
 * central 72 dp under their mask and guarantee only a circle of 66 dp. The white mark is centred
 * in that circle with room to spare; the `brand` background layer is a colour in app.config.ts.
 */
const ADAPTIVE_ICON = { size: 1024, layerDp: 108, safeZoneDp: 66 } as const;

/**
 * Fits the mark by its enclosing circle and not by its grid, because launcher masks cut from the
 * outside in and the mark is off centre on the grid.
 */
function adaptiveForeground(): Design {
  const { size, layerDp, safeZoneDp } = ADAPTIVE_ICON;
  // On the 100-unit grid the mark fits a circle of radius 43.5 around (52.5, 48.5).
  const markCentre = { x: 52.5, y: 48.5 };
  // The V's top left corner (18, 22) sets this radius: it lies 34.5 across and 26.5 up from the
  // centre, about 43.5 away. The ball's far edge comes to about 43. Measure centre and radius
  // again whenever vMark changes shape.
  const markRadius = 43.5;
  // Converts dp to pixels and halves the diameter: 66 / 108 * 1024 / 2 is about 312.9.
  const safeRadius = ((safeZoneDp / layerDp) * size) / 2;
  // The mark fills 85% of the radius: 312.9 * 0.85 / 43.5 gives a scale of about 6.11.
  const scale = (safeRadius * 0.85) / markRadius;
  // SVG applies the scale first and the translate after it, so the offset subtracts the scaled
  // centre: 512 - 52.5 * 6.11 is about 191. The mark's centre then lands on 512, and y works the
  // same way.
  const x = size / 2 - markCentre.x * scale;
  const y = size / 2 - markCentre.y * scale;
  // No background shape is drawn, so everything around the mark stays transparent and the layer
  // below shows through.
  return {
    key: 'launcher.adaptiveForeground',
    width: size,
    height: size,
    svg: svg(
      size,
      size,
      `<g transform="translate(${x} ${y}) scale(${scale})">${vMark(C.white, C.live)}</g>`,
    ),
  };
}

/**
 * Builds the three home pictures as separate SVGs first, since each has its own size and gradient.
 */
function homeDesigns(): Design[] {
  // Later shapes cover earlier ones, so the order is backdrop, faint pitch lines, two curved
  // hills, then balls, mark and text. The football spans x 920 to 1160 and the basketball 1178 to
  // 1362, so they do not touch. Keep long text left of 920, or it runs under or over the balls.
  const hero = svg(
    1500,
    600,
    `<rect width="1500" height="600" fill="url(#sky)"/>
     <g opacity="0.16" fill="none" stroke="${C.white}" stroke-width="6">
       <circle cx="1130" cy="300" r="230"/><circle cx="1130" cy="300" r="140"/>
       <path d="M880 0 V600 M1380 0 V600"/>
     </g>
     <path d="M0 470 Q750 380 1500 470 V600 H0 Z" fill="${C.brandDeep}" opacity="0.55"/>
     <path d="M0 520 Q750 450 1500 520 V600 H0 Z" fill="${C.live}" opacity="0.9"/>
     ${football(1040, 300, 120)}
     ${basketball(1270, 250, 92)}
     <g transform="translate(90 120) scale(1.3)">${vMark(C.white, C.live)}</g>
     <text x="240" y="215" font-family="${FONT}" font-size="104" font-weight="800" fill="${C.white}" letter-spacing="-2">Velkaro</text>
     <text x="96" y="330" font-family="${FONT}" font-size="64" font-weight="700" fill="${C.white}">更懂球，更懂你</text>
     <text x="96" y="410" font-family="${FONT}" font-size="38" fill="${C.brandSoft}">足球 · 篮球 即时比分与 AI 分析</text>`,
    gradient('sky', C.brandBright, C.brandDeep),
  );
  // The two coloured circles reach past the canvas and are cut at its edge, leaving soft arcs.
  // Opacities multiply: the second circle has 0.4 inside a group of 0.35, so it shows at 0.14. The
  // gradient runs from top to bottom.
  const season = svg(
    1080,
    540,
    `<rect width="1080" height="540" fill="url(#pitch)"/>
     <g fill="none" stroke="${C.white}" stroke-opacity="0.18" stroke-width="5">
       <rect x="60" y="50" width="960" height="440" rx="6"/>
       <path d="M540 50 V490"/><circle cx="540" cy="270" r="90"/>
       <rect x="60" y="160" width="140" height="220"/><rect x="880" y="160" width="140" height="220"/>
     </g>
     <g opacity="0.35">
       <circle cx="180" cy="-40" r="260" fill="${C.brand}"/>
       <circle cx="980" cy="600" r="240" fill="${C.live}" opacity="0.4"/>
     </g>`,
    gradient('pitch', C.slateLight, C.slate, true),
  );
  // There is no backdrop, so the trophy can lie on another picture. Neighbouring parts overlap by
  // two units to leave no gap: the stem starts at 226 under a cup ending at 228, and the foot at
  // 298 where the stem ends at 300. The plinth is painted after the foot and covers its lower
  // edge.
  const trophy = svg(
    216,
    408,
    `<path d="M48 40 H168 V120 Q168 210 108 228 Q48 210 48 120 Z" fill="url(#gold)"/>
     <path d="M48 62 H18 Q14 140 64 160 M168 62 H198 Q202 140 152 160" fill="none" stroke="${C.gold}" stroke-width="14" stroke-linecap="round"/>
     <path d="M92 226 H124 L130 300 H86 Z" fill="${C.goldDeep}"/>
     <rect x="58" y="298" width="100" height="26" rx="8" fill="${C.gold}"/>
     <rect x="40" y="322" width="136" height="58" rx="12" fill="${C.slateLight}" stroke="${C.gold}" stroke-width="6"/>
     <path d="M108 78 L118 104 L146 106 L124 122 L132 150 L108 134 L84 150 L92 122 L70 106 L98 104 Z" fill="${C.white}" opacity="0.9"/>
     <rect x="64" y="342" width="88" height="14" rx="7" fill="${C.gold}" opacity="0.8"/>`,
    gradient('gold', '#FFE08A', C.goldDeep, true),
  );
  // The sizes repeat those passed to svg above. Change both together: sharp crops to fill when the
  // proportions of the target differ from the drawing's.
  return [
    { key: 'home.hero', width: 1500, height: 600, svg: hero },
    { key: 'home.seasonBackground', width: 1080, height: 540, svg: season },
    { key: 'home.seasonTrophy', width: 216, height: 408, svg: trophy },
  ];
}

/**
 * Pictograms use tile's 100-unit grid, not pixels.
 */
function shortcutDesigns(): Design[] {
  // Marks that should look cut out of the white shapes are painted in the tile's own colour, such
  // as the score and the robot's eyes. The match tile's football takes the gradient's end colour
  // for its patches; with radius 14 around (50, 62) it spans y 48 to 76, below the calendar's
  // header, which ends at 40.
  return [
    tile(
      'shortcut.score',
      '#5B8CFF',
      C.brand,
      `<rect x="14" y="24" width="72" height="52" rx="10" fill="${C.white}"/>
       <text x="50" y="62" font-family="${FONT}" font-size="30" font-weight="800" fill="${C.brand}" text-anchor="middle">2:1</text>
       <rect x="40" y="78" width="20" height="10" fill="${C.white}"/>`,
    ),
    tile(
      'shortcut.match',
      '#4ED08A',
      '#1E9E5A',
      `<rect x="16" y="24" width="68" height="60" rx="10" fill="${C.white}"/>
       <rect x="16" y="24" width="68" height="16" rx="8" fill="${C.liveInk}" opacity="0.85"/>
       <rect x="30" y="16" width="8" height="16" rx="4" fill="${C.white}"/><rect x="62" y="16" width="8" height="16" rx="4" fill="${C.white}"/>
       ${football(50, 62, 14, C.white, '#1E9E5A')}`,
    ),
    tile(
      'shortcut.data',
      '#FFB547',
      C.orange,
      `<rect x="18" y="54" width="14" height="28" rx="4" fill="${C.white}"/>
       <rect x="43" y="36" width="14" height="46" rx="4" fill="${C.white}"/>
       <rect x="68" y="20" width="14" height="62" rx="4" fill="${C.white}"/>
       <path d="M16 44 L40 28 L58 36 L84 14" fill="none" stroke="${C.slate}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" opacity="0.6"/>`,
    ),
    tile(
      'shortcut.prediction',
      '#9B7BFF',
      '#5B3FE0',
      `<circle cx="50" cy="46" r="28" fill="${C.white}" opacity="0.95"/>
       <path d="M50 28 L55 41 L68 46 L55 51 L50 64 L45 51 L32 46 L45 41 Z" fill="#5B3FE0"/>
       <rect x="30" y="76" width="40" height="10" rx="5" fill="${C.white}"/>`,
    ),
    tile(
      'shortcut.agent',
      '#38C6F4',
      '#0E8FC7',
      `<rect x="22" y="30" width="56" height="44" rx="14" fill="${C.white}"/>
       <circle cx="38" cy="52" r="6" fill="#0E8FC7"/><circle cx="62" cy="52" r="6" fill="#0E8FC7"/>
       <rect x="46" y="14" width="8" height="16" rx="4" fill="${C.white}"/>
       <path d="M14 48 V62 M86 48 V62" stroke="${C.white}" stroke-width="8" stroke-linecap="round"/>`,
    ),
  ];
}

/**
 * The position decides the number in the asset key: the first hue is 01 and the tenth 10.
 * Reordering or inserting recolours existing agents, while appending adds one new key per sport.
 */
const AGENT_HUES = [
  C.brand,
  C.danger,
  C.success,
  C.orange,
  '#7C3AED',
  '#0E8FC7',
  '#DB2777',
  '#0F766E',
  '#B45309',
  '#334155',
];

/**
 * Draws each hue once per sport, so ten hues give twenty designs. The two sports differ only in
 * the ball and the key.
 */
function agentDesigns(): Design[] {
  const designs: Design[] = [];
  for (const sport of ['basketball', 'football'] as const) {
    AGENT_HUES.forEach((hue, index) => {
      // Two digits keep the names sorted: index 0 gives 01 and index 9 gives 10.
      const number = String(index + 1).padStart(2, '0');
      // Radius 34 around (150, 150) reaches to 184 of 192 pixels, so the ball and its outline stay
      // on the canvas. It is painted last and therefore covers the figure's shoulder.
      const ball = sport === 'football' ? football(150, 150, 34) : basketball(150, 150, 34);
      designs.push({
        key: `agent.${sport}${number}`,
        width: 192,
        height: 192,
        svg: svg(
          192,
          192,
          `<circle cx="96" cy="96" r="92" fill="url(#bg)"/>
           <circle cx="96" cy="78" r="30" fill="${C.white}" opacity="0.95"/>
           <path d="M40 164 Q44 114 96 114 Q148 114 152 164 Z" fill="${C.white}" opacity="0.95"/>
           <text x="96" y="156" font-family="${FONT}" font-size="30" font-weight="800" fill="${hue}" text-anchor="middle">${number}</text>
           ${ball}`,
          gradient('bg', hue, C.slate),
        ),
      });
    });
  }
  // The basketball agents come first, then the football ones; the order affects only the order of
  // writing.
  return designs;
}

function iconDesigns(): Design[] {
  // The two ball tiles pass centre (50, 50) and radius 34, which tile moves to the middle of its
  // 120 pixels, so the ball spans 26 to 94.
  return [
    tile(
      'icon.agentBadge',
      C.live,
      '#7FC72E',
      `<path d="M50 12 L82 24 V50 Q82 76 50 88 Q18 76 18 50 V24 Z" fill="${C.white}"/>
       <path d="M34 50 L46 62 L68 38" fill="none" stroke="${C.liveInk}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    tile('icon.agentBasketball', '#FFB547', C.orange, basketball(50, 50, 34)),
    tile('icon.agentFootball', '#4ED08A', '#1E9E5A', football(50, 50, 34)),
    tile(
      'icon.tessaneAgent',
      C.brandBright,
      C.brandDeep,
      `<rect x="18" y="26" width="64" height="50" rx="16" fill="${C.white}"/>
       <circle cx="38" cy="50" r="7" fill="${C.brand}"/><circle cx="62" cy="50" r="7" fill="${C.brand}"/>
       <path d="M40 64 Q50 70 60 64" fill="none" stroke="${C.brand}" stroke-width="4" stroke-linecap="round"/>
       <circle cx="50" cy="16" r="6" fill="${C.live}"/><rect x="47" y="18" width="6" height="10" fill="${C.white}"/>`,
    ),
  ];
}

function profileDesigns(): Design[] {
  // The settings gear moves its origin to the tile's centre so that each tooth can rotate around
  // it: tooth i turns by i * 45 degrees, so i = 2 points right at 90. The circle of radius 26
  // hides the inner ends of the teeth, which start 18 from the centre. The coins of profile.beans
  // are painted from the bottom up, so the upper ones cover the lower ones.
  return [
    tile(
      'profile.beans',
      '#FFD166',
      C.goldDeep,
      `<ellipse cx="50" cy="62" rx="30" ry="12" fill="${C.goldDeep}"/>
       <ellipse cx="50" cy="54" rx="30" ry="12" fill="${C.white}"/>
       <ellipse cx="50" cy="42" rx="30" ry="12" fill="${C.goldDeep}"/>
       <ellipse cx="50" cy="34" rx="30" ry="12" fill="${C.white}"/>
       <text x="50" y="41" font-family="${FONT}" font-size="16" font-weight="800" fill="${C.goldDeep}" text-anchor="middle">¥</text>`,
    ),
    tile(
      'profile.membership',
      '#9B7BFF',
      '#5B3FE0',
      `<path d="M16 70 L22 30 L38 48 L50 22 L62 48 L78 30 L84 70 Z" fill="${C.gold}"/>
       <rect x="16" y="72" width="68" height="12" rx="4" fill="${C.white}"/>`,
    ),
    tile(
      'profile.notifications',
      C.brandBright,
      C.brandDeep,
      `<path d="M50 16 Q74 16 74 44 V62 L82 72 H18 L26 62 V44 Q26 16 50 16 Z" fill="${C.white}"/>
       <circle cx="50" cy="80" r="8" fill="${C.white}"/><circle cx="74" cy="22" r="9" fill="${C.danger}"/>`,
    ),
    tile(
      'profile.reminders',
      '#FF8A65',
      C.danger,
      `<circle cx="50" cy="54" r="30" fill="${C.white}"/>
       <path d="M50 34 V54 L64 62" fill="none" stroke="${C.danger}" stroke-width="7" stroke-linecap="round"/>
       <path d="M18 26 L30 14 M82 26 L70 14" stroke="${C.white}" stroke-width="8" stroke-linecap="round"/>`,
    ),
    tile(
      'profile.settings',
      '#94A3B8',
      C.mutedStrong,
      `<g transform="translate(50 50)">
         ${Array.from({ length: 8 }, (_, i) => `<rect x="-7" y="-38" width="14" height="20" rx="4" fill="${C.white}" transform="rotate(${i * 45})"/>`).join('')}
         <circle r="26" fill="${C.white}"/><circle r="11" fill="${C.mutedStrong}"/>
       </g>`,
    ),
    tile(
      'profile.teams',
      '#4ED08A',
      '#1E9E5A',
      `<path d="M50 12 L84 24 V50 Q84 78 50 90 Q16 78 16 50 V24 Z" fill="${C.white}"/>
       <path d="M50 24 L72 32 V50 Q72 68 50 76 Z" fill="#1E9E5A"/>`,
    ),
  ];
}

function toastDesigns(): Design[] {
  // Unlike tile, this draws in pixels of the 96-unit canvas, with no shift. The disc of radius 44
  // leaves 4 pixels around it.
  const round = (key: string, color: string, mark: string): Design => ({
    key,
    width: 96,
    height: 96,
    svg: svg(96, 96, `<circle cx="48" cy="48" r="44" fill="${color}"/>${mark}`),
  });
  // Attribute text shared by the line marks. The fill must be none, since SVG otherwise fills a
  // path with black.
  const stroke = `fill="none" stroke="${C.white}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"`;
  // The loading mark is a still picture: a full pale ring with a quarter arc from (48, 12) to (84,
  // 48) over it. The warning triangle gets an outline of its own colour to round its corners; at
  // width 8 this adds 4 pixels on each side, so the base runs from 2 to 94 and still fits.
  return [
    round('toast.error', C.danger, `<path d="M32 32 L64 64 M64 32 L32 64" ${stroke}/>`),
    round(
      'toast.info',
      C.brand,
      `<circle cx="48" cy="28" r="6" fill="${C.white}"/><path d="M48 44 V70" ${stroke}/>`,
    ),
    {
      key: 'toast.loading',
      width: 96,
      height: 96,
      svg: svg(
        96,
        96,
        `<circle cx="48" cy="48" r="36" fill="none" stroke="${C.brandSoft}" stroke-width="10"/>
         <path d="M48 12 A36 36 0 0 1 84 48" fill="none" stroke="${C.brand}" stroke-width="10" stroke-linecap="round"/>`,
      ),
    },
    round('toast.success', C.success, `<path d="M28 50 L42 64 L70 34" ${stroke}/>`),
    {
      key: 'toast.warning',
      width: 96,
      height: 96,
      svg: svg(
        96,
        96,
        `<path d="M48 8 L90 84 H6 Z" fill="${C.warning}" stroke="${C.warning}" stroke-width="8" stroke-linejoin="round"/>
         <path d="M48 36 V58" ${stroke}/><circle cx="48" cy="72" r="5.5" fill="${C.white}"/>`,
      ),
    },
  ];
}

/** "brand.appIcon" → "brand-app-icon". */
export function assetFileName(key: string): string {
  // A string pattern replaces only the first dot, which suffices because each key here has exactly
  // one. Digits stay attached: agent.football01 becomes agent-football01.
  return key.replace('.', '-').replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

async function main(): Promise<void> {
  // sharp does not create folders, so both output folders must exist before the first toFile.
  mkdirSync(OUT, { recursive: true });
  const designs = [
    ...agentDesigns(),
    ...brandDesigns(),
    ...homeDesigns(),
    ...iconDesigns(),
    ...profileDesigns(),
    ...shortcutDesigns(),
    ...toastDesigns(),
  ];
  // The path comes from the key alone, so two designs with one key would write to the same file
  // and the later would win.
  const files: [Design, string][] = designs.map((design) => [
    design,
    join(OUT, `${assetFileName(design.key)}.png`),
  ]);
  mkdirSync(LAUNCHER_OUT, { recursive: true });
  // Added to files but not to designs, so the closing message counts it separately. Its file name
  // is fixed here and does not come from its key.
  files.push([adaptiveForeground(), join(LAUNCHER_OUT, 'adaptive-icon-foreground.png')]);
  for (const [design, file] of files) {
    // At 72 dpi one SVG unit renders as one pixel, so the resize changes nothing as long as a
    // design's size matches its drawing. Level 9 only costs time, as PNG compression is lossless;
    // without a palette the gradients keep their full colours. Images are written one by one, and
    // a failure leaves the earlier ones in place.
    await sharp(Buffer.from(design.svg), { density: 72 })
      .resize(design.width, design.height)
      .png({ compressionLevel: 9, palette: false })
      .toFile(file);
  }
  process.stdout.write(`wrote ${designs.length} images to ${OUT} and 1 to ${LAUNCHER_OUT}\n`);
}

void main();
