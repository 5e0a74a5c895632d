/**
 * On Android the "mono" family is embedded at build time by expo-font's config plugin
 * (app.config.ts), so there is nothing to load at start.
 */
export function loadMonospaceFont(): Promise<void> {
  return Promise.resolve();
}
