import { join } from 'node:path';

/** The repository's root folder, for tools that read or write files in it. */
export const ROOT = join(__dirname, '..', '..');
