/** The family name that the `font-mono` class carries on the phone. */
export const MONOSPACE_FAMILY: string = 'mono';
