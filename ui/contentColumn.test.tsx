/*
 * Checks that column and reading measure appear only in windows wider than a phone's, and that a
 * bar's gutter matches the centred column.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PHONE_WINDOW, setWindowSize } from '../jest/windowSize';
import { columnGutter, ContentColumn, useReadingMeasure } from './contentColumn';

afterEach(() => setWindowSize(PHONE_WINDOW));

/**
 * Hooks run only inside a component, so this one carries the measure to a style the test can read.
 */
function Measured() {
  return (
    <Text testID="text" style={useReadingMeasure(14)}>
      text
    </Text>
  );
}

describe('the content column', () => {
  // 480 is the last width treated as a phone's. The measure is 36 characters times size 14, which
  // makes 504.
  test.each([
    // Window width, the column's style, the reading measure at size 14.
    [390, {}, undefined],
    [480, {}, undefined],
    [600, { width: '100%', maxWidth: 720, alignSelf: 'center' }, 504],
    [1280, { width: '100%', maxWidth: 720, alignSelf: 'center' }, 504],
  ])('in a %i-point window the column is %o and the measure %s', async (width, column, measure) => {
    setWindowSize({ width, height: 844 });
    await render(
      <>
        <ContentColumn testID="column" style={{ paddingTop: 7 }} />
        <Measured />
      </>,
    );
    // A phone's window gets no style of its own: the element draws as it did before.
    expect(StyleSheet.flatten(screen.getByTestId('column').props.style)).toEqual({
      paddingTop: 7,
      ...column,
    });
    expect(StyleSheet.flatten(screen.getByTestId('text').props.style)?.maxWidth).toBe(measure);
  });

  // For 900, (900 - 720) / 2 gives 90; for 390 the negative result is raised to 0.
  test.each([
    [390, 0],
    [720, 0],
    [900, 90],
    [1280, 280],
  ])('a bar %i wide keeps %i on each side of the column', (width, gutter) => {
    expect(columnGutter(width)).toBe(gutter);
  });
});
