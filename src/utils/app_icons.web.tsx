import { type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';

import glyphs from './app_icon_glyphs.json';

/**
 * The app's cut-down icon font in the browser, drawn as the icon set draws it natively, without
 * the font loader and asset modules that set brings: the page declares the font itself, and
 * `font-display: block` keeps a glyph invisible, rather than a wrong letter, until it has come.
 */
const FONT_FAMILY = 'velvane-icons';
// The web build turns the font's require into its URL.
const FONT_URL: string = require('../../assets/fonts/app_icons.ttf');

if (typeof document !== 'undefined') {
  const face = document.createElement('style');
  face.textContent = `@font-face{font-family:"${FONT_FAMILY}";src:url("${FONT_URL}") format("truetype");font-display:block}`;
  document.head.appendChild(face);
}

const DEFAULT_SIZE = 12;
const FONT: TextStyle = { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' };

interface AppIconProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export default function AppIcon({
  name,
  size = DEFAULT_SIZE,
  color,
  style,
  ...props
}: AppIconProps) {
  const code = (glyphs as Record<string, number>)[name];
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, FONT]}
    >
      {code === undefined ? '?' : String.fromCodePoint(code)}
    </Text>
  );
}
