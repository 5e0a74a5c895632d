import { chromiumPath } from './systemTools';

/** Chromium from the CHROMIUM_PATH setting, else the first Chromium-like program on PATH. */
export function findChromium(): string {
  const found = chromiumPath(process.env);
  if (found) return found;
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
}
