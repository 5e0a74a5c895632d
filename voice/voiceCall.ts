import { createTransport } from './createTransport';
import { VoiceCallController } from './voiceCallController';
import { voiceSessionBroker } from './voiceSessionBroker';

/** The app's one call controller; at most one call runs at a time. */
export const voiceCall = new VoiceCallController(voiceSessionBroker, createTransport);
