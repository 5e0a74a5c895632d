/**
 * Runs the local voice room on its own: `npm run voice-room` (settings: see voiceRoomSettings).
 * Faults by hand: PUT /__admin/faults with a JSON list (curl -k: the certificate is self-signed),
 * for example [{"kind":"signal-drop"}]; GET /__admin/rooms shows the calls in progress.
 */
import { runService } from '../shared/serviceMain';
import { startVoiceRoom, voiceRoomSettings } from './voiceRoom';

runService(
  async () => startVoiceRoom(voiceRoomSettings()),
  (room) => [
    `Voice room at ${room.url} (admin: ${room.httpsUrl}/__admin/rooms)`,
    `Its certificate is self-signed: open ${room.httpsUrl}/ once in the browser and accept it.`,
  ],
);
