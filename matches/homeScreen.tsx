import { PendingScreen } from '../ui/pendingScreen';

export function HomeScreen() {
  return <PendingScreen title="首页" />;
}
