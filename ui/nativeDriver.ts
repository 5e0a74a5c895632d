/** Animations run on the platform's native driver, off the event thread. */
export const USE_NATIVE_DRIVER: boolean = true;
