/*
 * Opens a voice session by sending one fixed request to the path configured for the build, then
 * passes the reply through parseVoiceSession before the caller sees it. The caller's signal
 * travels with the request, so aborting it cancels the call.
 */
import type { ApiClient } from '../api/apiClient';
import { AppError } from '../api/appError';
import {
  createVoiceSession,
  type CreateVoiceSessionData,
  type Options,
  type VoiceSessionRequest,
} from '../api/generated';
import { apiClient } from '../api/sharedApiClient';
import { mobileEnv } from '../config/mobileEnv';
import { parseVoiceSession, type VoiceSession } from './voiceSession';

export type VoiceSessionBroker = Readonly<{
  create: (signal: AbortSignal) => Promise<VoiceSession>;
}>;

const SESSION_REQUEST: VoiceSessionRequest = Object.freeze({
  version: 1,
  modality: 'audio',
  locale: 'zh-CN',
});

// The documented operation at the path this build names: the generated call lets a given url win.
type SessionCall = Options<CreateVoiceSessionData, true> & { url: string };

export function createVoiceSessionBroker(options: {
  client: ApiClient;
  sessionPath: string | undefined;
}): VoiceSessionBroker {
  return Object.freeze({
    // Being async, this turns the missing-path error into a rejection, raised before any request
    // is sent.
    create: async (signal: AbortSignal) => {
      const { client, sessionPath } = options;
      if (sessionPath === undefined) {
        throw new AppError('Voice service unavailable', { code: 'business' });
      }
      const call: SessionCall = {
        client,
        url: sessionPath,
        body: SESSION_REQUEST,
        signal,
        throwOnError: true,
      };
      // With throwOnError set, a failed request rejects here and never reaches the parser.
      const { data } = await createVoiceSession(call);
      return parseVoiceSession(data);
    },
  });
}

/**
 * Created on import; a build without a path still loads, and only create fails.
 */
export const voiceSessionBroker: VoiceSessionBroker = createVoiceSessionBroker({
  client: apiClient,
  sessionPath: mobileEnv.voiceSessionPath,
});
