/**
 * On the web the image draws an <img> whose alt text is the label; a role on the wrapper would
 * name the same picture a second time.
 */
export function labelledImageProps(label: string): {
  accessible?: boolean;
  role?: 'img';
  'aria-label': string;
} {
  return { 'aria-label': label };
}
