import { PendingScreen } from '../ui/pendingScreen';

export function AboutScreen() {
  return <PendingScreen title="关于Velkaro" />;
}

export function UpdateScreen() {
  return <PendingScreen title="检查更新" />;
}

export function VersionsScreen() {
  return <PendingScreen title="版本记录" />;
}
