// The theme by its own module: Paper's babel plugin knows no path for it, and its index would
// bring in every component.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export { MD3LightTheme } from 'react-native-paper';
}
