import { apiClient } from '../api/apiBootstrap';
import type { ApiClient } from '../api/apiClient';
import { AppError } from '../api/appError';
import { postApiJson } from '../api/jsonRequests';
import { mobileEnv } from '../config/mobileEnv';
import { parseVoiceSession, type VoiceSession } from './voiceSession';

export type VoiceSessionBroker = Readonly<{
  create: (signal: AbortSignal) => Promise<VoiceSession>;
}>;

const SESSION_REQUEST = Object.freeze({ version: 1, modality: 'audio', locale: 'zh-CN' });

export function createVoiceSessionBroker(options: {
  client: ApiClient;
  sessionPath: string | undefined;
}): VoiceSessionBroker {
  return Object.freeze({
    create: async (signal: AbortSignal) => {
      const { client, sessionPath } = options;
      if (sessionPath === undefined) {
        throw new AppError('Voice service unavailable', { code: 'business' });
      }
      const answer = await postApiJson(client, sessionPath, SESSION_REQUEST, { signal });
      return parseVoiceSession(answer);
    },
  });
}

export const voiceSessionBroker: VoiceSessionBroker = createVoiceSessionBroker({
  client: apiClient,
  sessionPath: mobileEnv.voiceSessionPath,
});
