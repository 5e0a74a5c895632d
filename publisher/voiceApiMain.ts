/**
 * Runs the local voice-session API: `npm run voice-api` (settings: see voiceApiSettings).
 * Faults by hand: PUT /__admin/faults with a JSON list, for example [{"kind":"slow","delayMs":20000}].
 */
import { startVoiceApi, voiceApiSettings } from './voiceApi';

async function main(): Promise<void> {
  const api = await startVoiceApi(voiceApiSettings());
  console.log(`Voice sessions at ${api.url}${api.sessionPath} for ${api.serverUrl}`);
  const stop = () => void api.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
