import { StyleSheet } from 'react-native';

import { INVALID_OUTLINE, VALID_OUTLINE, WARNING_COLOR } from '../screens/home_screen';
import { TIP_CHOICE_COLORS } from '../screens/tip_choice';
import { type ColorScheme, THEMES } from './theme';

/** WCAG's contrast ratio of two opaque colours, written #RRGGBB or rgb(r, g, b). */
function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

function luminance(color: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(, 1)?\)$/.exec(color);
  const channels = hex
    ? hex.slice(1).map((part) => parseInt(part, 16))
    : rgb?.slice(1, 4).map(Number);
  if (!channels) throw new Error(`Not an opaque colour: ${color}`);
  const [r, g, b] = channels.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const SCHEMES: ColorScheme[] = ['light', 'dark'];
const colorOf = (style: object) =>
  StyleSheet.flatten(style) as { color?: string; backgroundColor?: string };

describe.each(SCHEMES)('the %s theme', (scheme) => {
  const { colors, app } = THEMES[scheme];
  const choice = TIP_CHOICE_COLORS[scheme];

  // Read from an arm's length by a passenger in a dark cab: WCAG's AAA in either scheme, which
  // asks 4.5:1 of the choices' large type (32 px and up) and 7:1 of the rest.
  it.each([
    ['the fare and the question', colors.onSurface, colors.background, 7],
    [
      'a percent choice',
      colorOf(choice.onTonal).color!,
      colorOf(choice.tonal).backgroundColor!,
      4.5,
    ],
    ['"No Tip"', colorOf(choice.onOutlined).color!, colorOf(choice.outlined).backgroundColor!, 4.5],
  ])('draws %s on the tip screen at AAA', (_what, text, background, least) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(least);
  });

  it.each([
    ['a waiting line', app.waiting, colors.background],
    ['a success line', app.success, colors.background],
    ['an error line', colors.error, colors.background],
    ['a muted line', colors.onSurfaceVariant, colors.background],
    ['"Deauthorize" in the sheet', app.destructive, app.sheet],
    ['a sheet action', colors.onSurface, app.sheet],
    ['a sheet title', colors.onSurfaceVariant, app.sheet],
  ])('draws %s at 4.5:1 or more', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

// Fixed colours that carry meaning keep it in the dark scheme, so they must read on it too: the
// large amber warning and the amount field's outlines at 3:1.
it.each([
  ['the amber warning', WARNING_COLOR],
  ['the valid outline', VALID_OUTLINE],
  ['the invalid outline', INVALID_OUTLINE],
])('the dark background keeps %s readable', (_what, color) => {
  expect(contrast(color, THEMES.dark.colors.background)).toBeGreaterThanOrEqual(3);
});
