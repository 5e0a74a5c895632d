// Loaded on the first call only: it brings in the LiveKit SDK, which stays out of the app's
// start-up bundle.
import { liveKitPlatform } from './liveKitPlatform';
import { LiveKitVoiceTransport } from './liveKitVoiceTransport';
import type { VoiceTransport } from './voiceTransport.types';

export function openLiveKitTransport(): VoiceTransport {
  return new LiveKitVoiceTransport(liveKitPlatform);
}
