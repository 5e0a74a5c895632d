// react-native-web has no scheme override; the page declares itself light-only instead, so that
// form controls and scrollbars never take the dark look.
export function forceLightScheme(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.colorScheme = 'light';
  let meta = document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'color-scheme';
    document.head.appendChild(meta);
  }
  meta.content = 'light';
}
