// The phone's LiveKit: the React Native SDK's WebRTC globals and its native audio session.
import { AndroidAudioTypePresets, AudioSession, registerGlobals } from '@livekit/react-native';
import { Room, setLogLevel } from 'livekit-client';

import type { LiveKitPlatform, VoiceRoom } from './liveKitPlatform.types';

export const liveKitPlatform: LiveKitPlatform = {
  initialize: () => {
    registerGlobals();
    // The SDK's own console chatter stays at warnings; the call's outcome reaches the screen.
    setLogLevel('warn');
  },
  createRoom: (options): VoiceRoom => new Room(options),
  audioSession: {
    configure: (config) =>
      AudioSession.configureAudio({
        android: {
          preferredOutputList: [...config.preferredOutputs],
          audioTypeOptions: AndroidAudioTypePresets[config.androidAudioType],
        },
      }),
    start: () => AudioSession.startAudioSession(),
    stop: () => AudioSession.stopAudioSession(),
    getOutputs: () => AudioSession.getAudioOutputs(),
    selectOutput: (output) => AudioSession.selectAudioOutput(output),
  },
};
