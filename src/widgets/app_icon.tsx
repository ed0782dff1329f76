import createIconSet from '@expo/vector-icons/createIconSet';

import { APP_ICON_GLYPHS } from './app_icon_glyphs';

// The app's icons: the Material Design set cut down to the glyphs the app
// draws (scripts/app_icons.ts makes the font and the glyph map). A name
// outside the subset does not typecheck. The bundler and the tests also hand
// this set to the UI kit wherever it asks for the full one (metro.config.js,
// jest.config.js), so that the full font never ships.

/** A name the app's icon font has a glyph for. */
export type AppIconName = keyof typeof APP_ICON_GLYPHS;

export const AppIcon = createIconSet(
  APP_ICON_GLYPHS,
  'app-icons',
  require('../../assets/fonts/app_icons.ttf'),
);

// the UI kit takes its icon set as a module's default export
export default AppIcon;
