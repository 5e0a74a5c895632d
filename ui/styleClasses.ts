/*
 * Turns class lists into React Native style objects by looking names up in a fixed table.
 * registerStyleClasses builds a module-wide registry from the table once, and cx reads it, so
 * registration must run before the first cx call. cx maps each name to its table position, sorts
 * the positions and merges the styles in that order, so table order settles conflicts. Results are
 * frozen and cached by the text of the list.
 */
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';

import { MONOSPACE_FAMILY } from './monospaceFamily';
import { type ColorToken, nativeTokens } from './tokens';

/**
 * One type for view, text and image properties, so a single list can mix layout and text classes.
 */
export type ClassStyle = ViewStyle & TextStyle & ImageStyle;

/** Every numeric step n is worth n × 3.5 points (a 14-point base unit divided by four). */
const step = (n: number) => n * 3.5;

/** Colour classes carry their token's value, written in lower case. */
const token = (name: ColorToken) => nativeTokens.color[name].toLowerCase();

// The two colours of the table that have no token of their own.
const WHITE = '#ffffff';
const SLATE_300 = '#cbd5e1';

/**
 * Each entry is the neutral value of its transform, so the class sets a transform without moving,
 * turning or resizing anything.
 */
const NO_TRANSFORM: ViewStyle['transform'] = [
  { translateX: 0 },
  { translateY: 0 },
  { rotate: '0deg' },
  { skewX: '0deg' },
  { skewY: '0deg' },
  { scaleX: 1 },
  { scaleY: 1 },
];

/**
 * The compiled class table. Its order is the precedence: when two classes of one list set the
 * same property, the one that stands later here wins, wherever it stands in the list.
 */
export const STYLE_CLASS_TABLE: readonly (readonly [string, ClassStyle])[] = [
  ['static', {}],
  ['absolute', { position: 'absolute' }],
  ['flex', { display: 'flex' }],
  ['grid', {}],
  ['hidden', { display: 'none' }],
  ['mx-5', { marginLeft: step(5), marginRight: step(5) }],
  ['mb-2', { marginBottom: step(2) }],
  ['mb-4', { marginBottom: step(4) }],
  ['mb-5', { marginBottom: step(5) }],
  ['mb-6', { marginBottom: step(6) }],
  ['mt-1', { marginTop: step(1) }],
  ['mt-2', { marginTop: step(2) }],
  ['mt-3', { marginTop: step(3) }],
  ['mt-4', { marginTop: step(4) }],
  ['mt-5', { marginTop: step(5) }],
  ['mt-6', { marginTop: step(6) }],
  ['h-12', { height: step(12) }],
  ['h-24', { height: step(24) }],
  ['h-9', { height: step(9) }],
  ['min-h-12', { minHeight: step(12) }],
  ['min-h-14', { minHeight: step(14) }],
  ['min-h-16', { minHeight: step(16) }],
  ['min-h-9', { minHeight: step(9) }],
  ['w-12', { width: step(12) }],
  ['w-24', { width: step(24) }],
  ['w-6', { width: step(6) }],
  ['w-9', { width: step(9) }],
  ['min-w-12', { minWidth: step(12) }],
  ['max-w-sm', { maxWidth: 336 }],
  ['flex-1', { flexGrow: 1, flexShrink: 1, flexBasis: '0%' }],
  ['transform', { transform: NO_TRANSFORM }],
  ['flex-row', { flexDirection: 'row' }],
  ['items-center', { alignItems: 'center' }],
  ['justify-center', { justifyContent: 'center' }],
  ['justify-between', { justifyContent: 'space-between' }],
  ['gap-2.5', { rowGap: step(2.5), columnGap: step(2.5) }],
  ['gap-3', { rowGap: step(3), columnGap: step(3) }],
  ['gap-4', { rowGap: step(4), columnGap: step(4) }],
  ['self-start', { alignSelf: 'flex-start' }],
  ['rounded-control', { borderRadius: nativeTokens.radius.control }],
  ['rounded-full', { borderRadius: 9999 }],
  ['rounded-plate', { borderRadius: nativeTokens.radius.plate }],
  ['border', { borderWidth: 1 }],
  ['border-b', { borderBottomWidth: 1 }],
  ['border-brand-deep', { borderColor: token('brandDeep') }],
  ['border-slate-300', { borderColor: SLATE_300 }],
  ['bg-brand', { backgroundColor: token('brand') }],
  ['bg-canvas', { backgroundColor: token('canvas') }],
  ['bg-slate', { backgroundColor: token('slate') }],
  ['bg-surface', { backgroundColor: token('surface') }],
  ['bg-white', { backgroundColor: WHITE }],
  ['p-1', { padding: step(1) }],
  ['p-4', { padding: step(4) }],
  ['p-5', { padding: step(5) }],
  ['px-3.5', { paddingLeft: step(3.5), paddingRight: step(3.5) }],
  ['px-4', { paddingLeft: step(4), paddingRight: step(4) }],
  ['px-5', { paddingLeft: step(5), paddingRight: step(5) }],
  ['px-6', { paddingLeft: step(6), paddingRight: step(6) }],
  ['py-2', { paddingTop: step(2), paddingBottom: step(2) }],
  ['py-3', { paddingTop: step(3), paddingBottom: step(3) }],
  ['py-4', { paddingTop: step(4), paddingBottom: step(4) }],
  ['py-8', { paddingTop: step(8), paddingBottom: step(8) }],
  ['pb-4', { paddingBottom: step(4) }],
  ['pb-7', { paddingBottom: step(7) }],
  ['pt-2', { paddingTop: step(2) }],
  ['pt-3', { paddingTop: step(3) }],
  ['pt-4', { paddingTop: step(4) }],
  ['pt-6', { paddingTop: step(6) }],
  ['text-center', { textAlign: 'center' }],
  ['font-mono', { fontFamily: MONOSPACE_FAMILY }],
  ['text-2xl', { fontSize: 21, lineHeight: 28 }],
  ['text-3xl', { fontSize: 26.25, lineHeight: 31.5 }],
  ['text-[10px]', { fontSize: 10 }],
  ['text-base', { fontSize: 14, lineHeight: 21 }],
  ['text-lg', { fontSize: 15.75, lineHeight: 24.5 }],
  ['text-sm', { fontSize: 12.25, lineHeight: 17.5 }],
  ['text-xl', { fontSize: 17.5, lineHeight: 24.5 }],
  ['text-xs', { fontSize: 10.5, lineHeight: 14 }],
  ['font-bold', { fontWeight: '700' }],
  ['font-semibold', { fontWeight: '600' }],
  ['uppercase', { textTransform: 'uppercase' }],
  ['tabular-nums', {}],
  ['leading-5', { lineHeight: 17.5 }],
  ['leading-6', { lineHeight: 21 }],
  ['tracking-[2px]', { letterSpacing: 2 }],
  ['tracking-tight', { letterSpacing: -0.25 }],
  ['tracking-widest', { letterSpacing: 1 }],
  ['text-brand', { color: token('brand') }],
  ['text-ink', { color: token('ink') }],
  ['text-muted', { color: token('muted') }],
  ['text-muted-strong', { color: token('mutedStrong') }],
  ['text-white', { color: WHITE }],
  ['underline', { textDecorationLine: 'underline' }],
  ['filter', {}],
  ['visible', { opacity: 1 }],
];

/**
 * The number in order is an index into styles, so both must be built from the same table in the
 * same sequence. resolved gains an entry for each distinct list text and is not emptied, which
 * suits a limited set of lists; lists built from changing values would keep adding to it.
 */
type Registry = {
  order: Map<string, number>;
  styles: ClassStyle[];
  resolved: Map<string, ClassStyle>;
};

/**
 * Stays undefined until registration, which lets cx tell a missing registration from an unknown
 * class.
 */
let registry: Registry | undefined;

/** Registers the compiled table with the styling layer; later calls keep the first registration. */
export function registerStyleClasses(): void {
  // A second registry would start with an empty cache, and lists already in use would then resolve
  // to new objects, breaking the identity that memoised components rely on.
  if (registry) return;
  registry = {
    order: new Map(STYLE_CLASS_TABLE.map(([name], index) => [name, index])),
    styles: STYLE_CLASS_TABLE.map(([, style]) => Object.freeze(style)),
    resolved: new Map(),
  };
}

/**
 * Resolves a blank-separated class list into one frozen style. The same list always yields the
 * same object, so memoised components see no change.
 */
export function cx(classList: string): ClassStyle {
  if (!registry) throw new Error('Style classes are not registered.');
  // The key is the exact text: "p-4 bg-surface" and "bg-surface p-4" have equal contents but
  // separate entries and separate objects.
  const cached = registry.resolved.get(classList);
  if (cached) return cached;
  const indexes: number[] = [];
  for (const name of classList.split(/\s+/)) {
    // Blanks at either end leave empty strings after the split: "  mt-1   mb-2 " gives "", "mt-1",
    // "mb-2", "". An empty list therefore resolves to an empty style.
    if (name === '') continue;
    const index = registry.order.get(name);
    // Compared with undefined because 0 is a valid index, that of the first table row. The throw
    // comes before the cache is written, so a bad list fails on each call.
    if (index === undefined) throw new Error(`Unknown style class "${name}".`);
    indexes.push(index);
  }
  // The default sort compares numbers as text and would put 10 before 9. In ascending order the
  // later table rows are merged last and so overwrite earlier ones: "leading-6 text-sm" takes line
  // height 17.5 from text-sm, then 21 from leading-6.
  indexes.sort((a, b) => a - b);
  // Merging into a new object leaves the frozen table styles alone, and the result is frozen
  // because all users of the list share it. Conflicts are settled by property name only: "p-4
  // px-5" keeps padding 14 beside paddingLeft and paddingRight 17.5.
  const style: ClassStyle = Object.freeze(
    Object.assign({}, ...indexes.map((index) => registry!.styles[index])),
  );
  registry.resolved.set(classList, style);
  return style;
}
