/**
 * A page cannot close a tab it did not open, so the app leaves the page instead: it is replaced
 * by a blank one, and the app's own address is not kept as the current history entry.
 */
export function exitApp(): void {
  window.location.replace('about:blank');
}
