import { StyleSheet } from 'react-native';

import { THEMES } from '../app/theme';
import { tipLayout } from './tip_layout';
import { tipStyles } from './tip_styles';

describe('tipStyles', () => {
  it.each([
    [420, 860, 'column'],
    [1024, 768, 'row'],
    [420, 860, 'column'],
  ])('follows a window of %i x %i, even after another size', (width, height, direction) => {
    const styles = tipStyles(width, height, 'light');
    const layout = tipLayout(width, height);
    expect(StyleSheet.flatten(styles.content)).toMatchObject({
      flexDirection: direction,
      gap: layout.gap,
    });
    expect(StyleSheet.flatten(styles.choiceTitle).fontSize).toBe(layout.choiceSize);
    expect(StyleSheet.flatten(styles.total).fontSize).toBe(layout.totalSize);
  });

  it('makes the styles once for an unchanged window and scheme', () => {
    expect(tipStyles(600, 900, 'dark')).toBe(tipStyles(600, 900, 'dark'));
  });

  it('follows the scheme in the same window', () => {
    const color = (scheme: 'light' | 'dark') =>
      StyleSheet.flatten(tipStyles(600, 900, scheme).total).color;
    expect([color('light'), color('dark'), color('light')]).toEqual([
      THEMES.light.colors.onSurface,
      THEMES.dark.colors.onSurface,
      THEMES.light.colors.onSurface,
    ]);
  });
});
