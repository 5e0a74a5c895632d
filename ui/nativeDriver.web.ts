// The web has no native animation driver; asking for it only logs a warning on every load.
export const USE_NATIVE_DRIVER: boolean = false;
