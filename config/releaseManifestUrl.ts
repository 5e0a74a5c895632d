import { readBuildInputs } from './buildInputs';

/**
 * The release manifest's address, trimmed; empty means not configured. It is not validated here:
 * an address that breaks the update URL rule fails the update check, never the app's start.
 */
export const UPDATE_MANIFEST_URL: string = readBuildInputs().UPDATE_MANIFEST_URL?.trim() ?? '';
