export { VoiceCallScreen as default } from '../../voice/voiceCallScreen';
