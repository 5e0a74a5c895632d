import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * `/community` only forwards to the prediction tab. A link that arrives while the app runs lands
 * above the tab group: going back to that group (rather than replacing this screen with a second
 * one) leaves one tab group, and back never returns here. On a cold start there is no group
 * beneath, and the prediction tab takes this screen's place.
 */
export function CommunityRedirect() {
  const router = useRouter();
  useFocusEffect(
    useCallback(() => {
      router.dismissTo('/(tabs)/prediction');
    }, [router]),
  );
  return null;
}
