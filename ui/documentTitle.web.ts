import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

const PRODUCT = 'Velkaro';

/**
 * The browser tab's title: the screen's header text and the product name, or the product name
 * alone. Set on focus, since tab screens stay mounted behind the one that shows.
 */
export function useDocumentTitle(header: string | null): void {
  useFocusEffect(
    useCallback(() => {
      document.title = header === null ? PRODUCT : `${header} - ${PRODUCT}`;
    }, [header]),
  );
}
