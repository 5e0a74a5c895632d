/**
 * Holds the shared design values, such as colours, spacing and radii, in one object that is frozen
 * at every level when the module loads. deepFreeze descends into nested objects first and returns
 * the object it was given, not a copy. ColorToken is derived from the colour keys, so it follows
 * them without a separate list.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    // `typeof null` is also 'object', and Object.values would throw on it in the nested call.
    if (child !== null && typeof child === 'object') deepFreeze(child as object);
  }
  return Object.freeze(value);
}

/**
 * Each spacing key times 4 gives its value: 3 is 12 and 24 is 96.
 */
export const nativeTokens = deepFreeze({
  color: {
    slate: '#151B26',
    slateMid: '#1C2433',
    slateLight: '#263044',
    brand: '#1557FF',
    brandBright: '#3D7BFF',
    brandDeep: '#0F46D4',
    brandSoft: '#E8EFFF',
    live: '#B8F26A',
    liveSoft: '#D9F99D',
    liveInk: '#1A3D00',
    canvas: '#E8ECF2',
    canvasDeep: '#DDE3EC',
    surface: '#FFFFFF',
    ink: '#0F172A',
    muted: '#64748B',
    mutedStrong: '#475569',
    inverse: '#FFFFFF',
    onDark: '#F8FAFF',
    mutedOnDark: '#9FB0D2',
    inactiveOnDark: '#7F8BA0',
    border: '#E5E7EB',
    borderOnDark: '#FFFFFF14',
    finished: '#EF4444',
    finishedSoft: '#FEF2F2',
    danger: '#E62229',
    success: '#2CA31F',
    warning: '#F9AF06',
    info: '#1557FF',
  },
  spacing: { 1: 4, 2: 8, 3: 12, 4: 16, 5: 20, 6: 24, 8: 32, 12: 48, 16: 64, 24: 96 },
  radius: { sm: 8, md: 12, lg: 16, xl: 20, plate: 16, control: 10, pill: 999 },
  size: { controlHeight: 44, touchTarget: 44 },
  shadow: {
    raised: {
      shadowColor: '#0F172A',
      shadowOffset: { width: 0, height: 8 },
      shadowOpacity: 0.1,
      shadowRadius: 18,
      elevation: 3,
    },
  },
  tabBar: { height: 72, paddingTop: 7, paddingBottom: 9 },
} as const);

export type ColorToken = keyof typeof nativeTokens.color;

/** Opacity of features that are visible but not yet open. */
export const UNAVAILABLE_OPACITY = 0.45;
