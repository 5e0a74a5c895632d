import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import config from './app.config';
import { MONOSPACE_FAMILY } from './ui/monospaceFamily';
import { nativeTokens } from './ui/tokens';

type Rgb = readonly [number, number, number];

function hexRgb(hex: string): Rgb {
  const value = parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** WCAG relative luminance and contrast ratio. */
function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Android's adaptive icon: a 108 dp layer, of which a launcher mask shows at most the central
// 72 dp and always the central circle of 66 dp.
const LAYER_DP = 108;
const VIEWPORT_DP = 72;
const SAFE_ZONE_DP = 66;

describe('Android launcher icon', () => {
  const adaptive = config.android?.adaptiveIcon;
  const foregroundFile = join(__dirname, adaptive?.foregroundImage ?? 'missing');

  test('the background layer is the brand colour', () => {
    expect(adaptive?.backgroundColor).toBe(nativeTokens.color.brand);
  });

  test('under a circular mask the mark stands out from the background and stays in the safe zone', async () => {
    const { data: layer, info } = await sharp(foregroundFile)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const size = info.width;
    expect(info.height).toBe(size);
    const background = hexRgb(adaptive?.backgroundColor ?? '#000000');

    // Foreground over background, then the launcher's round mask over the visible viewport.
    const composed = await sharp({
      create: {
        width: size,
        height: size,
        channels: 4,
        background: { r: background[0], g: background[1], b: background[2], alpha: 1 },
      },
    })
      .composite([{ input: foregroundFile }])
      .raw()
      .toBuffer();
    const maskRadius = ((VIEWPORT_DP / LAYER_DP) * size) / 2;
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${maskRadius}" fill="#fff"/></svg>`,
    );
    const icon = await sharp(composed, { raw: { width: size, height: size, channels: 4 } })
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
    // Kept for a look at the icon as a round launcher shows it.
    mkdirSync(join(__dirname, 'artifacts'), { recursive: true });
    await sharp(icon).toFile(join(__dirname, 'artifacts', 'launcher-icon.png'));
    const masked = await sharp(icon).raw().toBuffer();

    const safeRadius = ((SAFE_ZONE_DP / LAYER_DP) * size) / 2;
    let markPixels = 0;
    let outsideSafeZone = 0;
    let lowContrast = 0;
    let hiddenByMask = 0;
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        const at = (y * size + x) * 4;
        const alpha = layer[at + 3]!;
        if (alpha === 0) continue;
        const distance = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        if (distance > safeRadius) outsideSafeZone += 1;
        if (alpha < 255) continue; // anti-aliased edge
        markPixels += 1;
        const shown: Rgb = [masked[at]!, masked[at + 1]!, masked[at + 2]!];
        if (masked[at + 3]! < 255) hiddenByMask += 1;
        if (contrast(shown, background) < 3) lowContrast += 1;
      }
    }
    // The mark covers a fair share of the visible circle, every part of it reads against the
    // background (3:1, the contrast asked of graphics), and none of it reaches the mask's edge.
    expect(markPixels / (Math.PI * maskRadius ** 2)).toBeGreaterThan(0.15);
    expect({ outsideSafeZone, lowContrast, hiddenByMask }).toEqual({
      outsideSafeZone: 0,
      lowContrast: 0,
      hiddenByMask: 0,
    });
  });
});

/**
 * The distinct advance widths of a TrueType font's glyphs, leaving out zero-width marks: one
 * width for a monospaced face. (Roboto Mono leaves the "post" table's fixed-pitch flag unset.)
 */
function advanceWidths(font: Buffer): Set<number> {
  const tables = new Map<string, number>();
  for (let index = 0; index < font.readUInt16BE(4); index += 1) {
    const record = 12 + index * 16;
    tables.set(font.toString('latin1', record, record + 4), font.readUInt32BE(record + 8));
  }
  const metrics = font.readUInt16BE(tables.get('hhea')! + 34);
  const widths = new Set<number>();
  for (let index = 0; index < metrics; index += 1) {
    const width = font.readUInt16BE(tables.get('hmtx')! + index * 4);
    if (width > 0) widths.add(width);
  }
  return widths;
}

// The part of expo-font's plugin options that the app uses.
type FontFamilyOption = {
  fontFamily: string;
  fontDefinitions: { path: string; weight: number }[];
};

describe('Android monospace family', () => {
  const plugin = config.plugins?.find(
    (entry): entry is [string, { android?: { fonts?: FontFamilyOption[] } }] =>
      Array.isArray(entry) && entry[0] === 'expo-font',
  );
  const families = plugin?.[1].android?.fonts ?? [];

  test('the build embeds the family that font-mono names, with a regular and a bold face', () => {
    expect(families.map((family) => family.fontFamily)).toEqual([MONOSPACE_FAMILY]);
    const weights = families[0]?.fontDefinitions.map((face) => face.weight);
    expect(weights).toEqual([400, 700]);
  });

  test('every face it embeds is a monospaced font', () => {
    const faces = families.flatMap((family) => family.fontDefinitions);
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(advanceWidths(readFileSync(join(__dirname, face.path))).size).toBe(1);
    }
  });
});
