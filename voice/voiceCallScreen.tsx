import { PendingScreen } from '../ui/pendingScreen';

export function VoiceCallScreen() {
  return <PendingScreen title="AI 语音通话" />;
}
