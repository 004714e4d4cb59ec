import { StyleSheet } from 'react-native';

import { type AppTheme, type ColorScheme, THEMES } from '../app/theme';
import { tipLayout } from './tip_layout';

export type TipStyles = ReturnType<typeof createTipStyles>;

let last: { width: number; height: number; scheme: ColorScheme; styles: TipStyles } | null = null;

/**
 * The tip screen's styles for a window and a scheme, made once per window size and scheme: a
 * style sheet's styles are class names on the web, while inline objects are converted again on
 * every render.
 */
export function tipStyles(width: number, height: number, scheme: ColorScheme): TipStyles {
  if (last?.width !== width || last.height !== height || last.scheme !== scheme) {
    last = { width, height, scheme, styles: createTipStyles(width, height, THEMES[scheme]) };
  }
  return last.styles;
}

function createTipStyles(width: number, height: number, { colors, fonts }: AppTheme) {
  const layout = tipLayout(width, height);
  // As Paper's Text draws a text without a variant.
  const paperText = { ...fonts.default, color: colors.onSurface, textAlign: 'left' } as const;
  const sized = (fontSize: number) => ({ fontSize, lineHeight: Math.round(fontSize * 1.25) });
  return StyleSheet.create({
    content: {
      flex: 1,
      padding: 16,
      gap: layout.gap,
      flexDirection: layout.sideBySide ? 'row' : 'column',
    },
    summary: layout.sideBySide
      ? { alignItems: 'center', flex: 2, justifyContent: 'center' }
      : { alignItems: 'center' },
    label: { ...paperText, ...sized(layout.labelSize) },
    total: { ...paperText, fontWeight: 'bold', ...sized(layout.totalSize) },
    question: {
      ...paperText,
      fontWeight: 'bold',
      textAlign: 'center',
      marginTop: 8,
      ...sized(layout.questionSize),
    },
    choices: { flex: 3, gap: layout.gap },
    row: { flex: 1, flexDirection: 'row', gap: layout.gap },
    choiceTitle: { fontSize: layout.choiceSize, lineHeight: layout.choiceSize * 1.2 },
    choiceDetail: { fontSize: layout.dollarSize, lineHeight: layout.dollarSize * 1.25 },
  });
}
