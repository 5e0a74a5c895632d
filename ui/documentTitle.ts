/** The browser tab's title for a screen; a phone shows no document title. */
export function useDocumentTitle(_header: string | null): void {}
