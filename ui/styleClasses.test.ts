/*
 * Checks the class table and the cx resolver against literal numbers and against the design
 * tokens. The literal cases pin the sizes, so a change of the base step shows up here, while the
 * colour and radius cases follow the tokens. The remaining tests cover precedence, caching and the
 * error for an unknown name.
 */
import { type ClassStyle, cx, registerStyleClasses, STYLE_CLASS_TABLE } from './styleClasses';
import { type ColorToken, nativeTokens } from './tokens';

// Without this the first cx call would throw; the registration then serves all tests of the file.
beforeAll(() => registerStyleClasses());

describe('style classes', () => {
  test('the table has 95 distinct classes', () => {
    const names = STYLE_CLASS_TABLE.map(([name]) => name);
    expect(names).toHaveLength(95);
    // With a repeated name the lookup would keep just the later row, so names have to be unique.
    expect(new Set(names).size).toBe(95);
  });

  // The first two rows hold the same classes in both orders: text-sm brings a line height of 17.5,
  // and leading-6 replaces it with 21 because it stands later in the table.
  test.each<[string, object]>([
    ['text-sm leading-6', { fontSize: 12.25, lineHeight: 21 }],
    ['leading-6 text-sm', { fontSize: 12.25, lineHeight: 21 }],
    ['text-xs leading-5', { fontSize: 10.5, lineHeight: 17.5 }],
    ['text-[10px]', { fontSize: 10 }],
    ['mt-2', { marginTop: 7 }],
    ['px-3.5', { paddingLeft: 12.25, paddingRight: 12.25 }],
    ['min-h-14', { minHeight: 49 }],
    ['gap-2.5', { rowGap: 8.75, columnGap: 8.75 }],
    ['max-w-sm', { maxWidth: 336 }],
    ['flex-1', { flexGrow: 1, flexShrink: 1, flexBasis: '0%' }],
    ['static grid tabular-nums filter', {}],
    ['bg-white bg-brand', { backgroundColor: '#ffffff' }],
    ['font-mono', { fontFamily: 'mono' }],
    ['hidden visible', { display: 'none', opacity: 1 }],
    ['  mt-1   mb-2 ', { marginTop: 3.5, marginBottom: 7 }],
  ])('"%s" resolves to its table values', (list, expected) => {
    expect(cx(list)).toEqual(expected);
  });

  test('the later class in table order wins whatever the list order', () => {
    // rounded-plate stands after rounded-control in the table, so its 16 wins although it is
    // written first.
    expect(cx('rounded-plate rounded-control').borderRadius).toBe(16);
    expect(cx('tracking-widest tracking-tight').letterSpacing).toBe(1);
  });

  const TOKEN_COLOUR_CLASSES: [string, keyof ClassStyle, ColorToken][] = [
    ['bg-brand', 'backgroundColor', 'brand'],
    ['bg-canvas', 'backgroundColor', 'canvas'],
    ['bg-slate', 'backgroundColor', 'slate'],
    ['bg-surface', 'backgroundColor', 'surface'],
    ['border-brand-deep', 'borderColor', 'brandDeep'],
    ['text-brand', 'color', 'brand'],
    ['text-ink', 'color', 'ink'],
    ['text-muted', 'color', 'muted'],
    ['text-muted-strong', 'color', 'mutedStrong'],
  ];
  const FIXED_COLOUR_CLASSES: [string, keyof ClassStyle, string][] = [
    ['bg-white', 'backgroundColor', '#ffffff'],
    ['text-white', 'color', '#ffffff'],
    ['border-slate-300', 'borderColor', '#cbd5e1'],
  ];

  test.each(TOKEN_COLOUR_CLASSES)(
    '"%s" carries the %s of the token %s, in lower case',
    (name, property, token) => {
      expect(cx(name)[property]).toBe(nativeTokens.color[token].toLowerCase());
    },
  );

  test.each(FIXED_COLOUR_CLASSES)('"%s" has the fixed %s %s', (name, property, value) => {
    expect(cx(name)[property]).toBe(value);
  });

  test('every colour class of the table is checked above', () => {
    // Picks the classes that set one of the three colour properties. A colour class added to the
    // table without a row in the lists above makes the comparison fail.
    const colourClasses = STYLE_CLASS_TABLE.filter(
      ([, style]) => style.color ?? style.backgroundColor ?? style.borderColor,
    ).map(([name]) => name);
    const checked = [...TOKEN_COLOUR_CLASSES, ...FIXED_COLOUR_CLASSES].map(([name]) => name);
    expect([...colourClasses].sort()).toEqual([...checked].sort());
  });

  test('the radius classes carry the radius tokens', () => {
    expect(cx('rounded-control').borderRadius).toBe(nativeTokens.radius.control);
    expect(cx('rounded-plate').borderRadius).toBe(nativeTokens.radius.plate);
  });

  test('the same list resolves to the same frozen object', () => {
    // toBe compares identity, so an equal but newly built object would fail.
    expect(cx('p-4 bg-surface')).toBe(cx('p-4 bg-surface'));
    expect(Object.isFrozen(cx('p-4 bg-surface'))).toBe(true);
  });

  test('an unknown class is an error', () => {
    expect(() => cx('mt-7')).toThrow('Unknown style class "mt-7".');
  });

  test('borderOnDark is white at about 8 % opacity', () => {
    const hex = nativeTokens.color.borderOnDark;
    expect(hex.slice(0, 7)).toBe('#FFFFFF');
    // The last two hex digits are the alpha channel. Two decimal places allow a difference below
    // 0.005; an alpha of 14, for example, is 20 / 255, about 0.078.
    expect(parseInt(hex.slice(7), 16) / 255).toBeCloseTo(0.08, 2);
  });
});
