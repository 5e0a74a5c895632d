export type Sport = 'football' | 'basketball';

export const SPORTS: readonly Sport[] = ['football', 'basketball'];
