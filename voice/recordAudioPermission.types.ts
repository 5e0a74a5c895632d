/** "blocked": denied for good; the system will not ask again. */
export type RecordAudioPermission = 'granted' | 'denied' | 'blocked';
