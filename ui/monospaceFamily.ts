/**
 * The family name that the `font-mono` class carries. No platform has a family of this name: the
 * app ships Roboto Mono under it (see monospaceFont.ts).
 */
export const MONOSPACE_FAMILY = 'mono';
