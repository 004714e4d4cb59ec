import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './app_icon_glyphs.json';

/**
 * Material Community Icons cut down to the glyphs the app draws (scripts/subset_icons.js): the
 * build puts it in place of the full set, whose glyph map and font are far larger than the app.
 */
export default createIconSet(glyphs, 'velvane-icons', require('../../assets/fonts/app_icons.ttf'));
