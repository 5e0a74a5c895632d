/*
 * Turns a team's slug into a PNG badge: the catalogue gives the colours, an SVG shield is built
 * around a monogram, and sharp renders it once per slug.
 */
import sharp from 'sharp';

import { type Team, teamOf } from './catalog';

/**
 * Takes the first letter of each hyphenated part, three at most: wuhan-three-towns gives WTT,
 * arsenal gives A.
 */
function monogram(slug: string): string {
  return slug
    .split('-')
    .map((part) => part[0]!.toUpperCase())
    .join('')
    .slice(0, 3);
}

function badgeSvg(team: Team): string {
  const [primary, secondary] = team.colors;
  const letters = monogram(team.slug);
  // Three letters get the smaller font, which also lowers the text's y from 76 to about 78.7.
  const size = letters.length > 2 ? 30 : 38;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
    <path d="M66 6 L118 22 V62 Q118 104 66 126 Q14 104 14 62 V22 Z" fill="${primary}" stroke="${secondary}" stroke-width="7"/>
    <path d="M66 6 L118 22 V62 Q118 104 66 126 Z" fill="${secondary}" opacity="0.22"/>
    <text x="66" y="${76 + (38 - size) / 3}" font-family="DejaVu Sans, sans-serif" font-size="${size}" font-weight="800"
      fill="#FFFFFF" text-anchor="middle" stroke="#0F172A" stroke-opacity="0.45" stroke-width="2.5" paint-order="stroke">${letters}</text>
  </svg>`;
}

/**
 * Holds promises rather than finished buffers, so requests that overlap the first drawing share
 * it.
 */
const cache = new Map<string, Promise<Buffer>>();

/** The PNG badge of a team, drawn on first request; undefined for unknown teams. */
export function teamBadge(slug: string): Promise<Buffer> | undefined {
  const team = teamOf(slug);
  if (!team) return undefined;
  let badge = cache.get(slug);
  if (!badge) {
    badge = sharp(Buffer.from(badgeSvg(team)))
      .png()
      .toBuffer();
    cache.set(slug, badge);
  }
  return badge;
}
