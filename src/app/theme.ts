// From its own module: Paper's babel plugin knows no path for the themes, and importing one from
// Paper's index brings in every component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

/** The app's one Paper theme; a single object, so that the providers never see a new one. */
export const APP_THEME = MD3LightTheme;
