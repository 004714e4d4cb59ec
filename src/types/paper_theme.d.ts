// Types for the theme's own module, which src/app/theme.ts imports.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3Theme } from 'react-native-paper';

  export const MD3LightTheme: MD3Theme;
}
