import { screen } from '@testing-library/react-native';

/** The one tab bar entry that reports itself selected has this label. */
export function expectSelectedTab(label: string): void {
  const selected = screen.getAllByRole('tab', { selected: true });
  expect(selected).toHaveLength(1);
  expect(selected[0]).toHaveAccessibleName(label);
}
