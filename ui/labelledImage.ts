/** Props that give an image its accessible name, once: one element with the role image. */
export function labelledImageProps(label: string): {
  accessible?: boolean;
  role?: 'img';
  'aria-label': string;
} {
  return { accessible: true, role: 'img', 'aria-label': label };
}
