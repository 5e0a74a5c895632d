import { Redirect } from 'expo-router';

/** `/community` only forwards to the prediction tab, replacing itself in the history. */
export function CommunityRedirect() {
  return <Redirect href="/(tabs)/prediction" />;
}
