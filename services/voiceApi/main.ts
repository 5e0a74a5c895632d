/**
 * Runs the local voice-session API: `npm run voice-api` (settings: see voiceApiSettings).
 * Faults by hand: PUT /__admin/faults with a JSON list, for example [{"kind":"slow","delayMs":20000}].
 */
import { runService } from '../shared/serviceMain';
import { startVoiceApi, voiceApiSettings } from './voiceApi';

runService(
  () => startVoiceApi(voiceApiSettings()),
  (api) => [`Voice sessions at ${api.url}${api.sessionPath} for ${api.serverUrl}`],
);
