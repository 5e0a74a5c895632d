/** A page cannot open the browser's site settings; the user finds them beside the address bar. */
export function openAppSettings(): Promise<void> {
  return Promise.resolve();
}
