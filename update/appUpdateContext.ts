import { createContext, useContext } from 'react';

import type { AndroidRelease } from './releaseManifest';
import type { UpdatePhase } from './updateEngine';

/** What every screen reads of the update flow; rebuilt on every change of the engine or queries. */
export type AppUpdateState = Readonly<{
  phase: UpdatePhase;
  downloaded: number;
  error: string;
  working: boolean;
  /** A line beneath the panel's buttons; "" for none. */
  notice: string;
  current: Readonly<{ versionName: string; versionCode: number }>;
  release: AndroidRelease | null;
  available: boolean;
  required: boolean;
  checking: boolean;
  checkError: boolean;
  configured: boolean;
  download: () => Promise<void>;
  install: () => Promise<void>;
  check: () => void;
  pause: () => void;
  cancel: () => Promise<void>;
  settings: () => Promise<void>;
}>;

export const UpdateContext = createContext<AppUpdateState | undefined>(undefined);

export function useAppUpdate(): AppUpdateState {
  const state = useContext(UpdateContext);
  if (!state) throw new Error('UpdateProvider missing');
  return state;
}
