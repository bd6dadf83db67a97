import { font } from './theme';

/** The display faces the font gate waits for on Android. */
export const fontFaces = {
  [font.displayBold]: require('../assets/fonts/BigShouldersDisplay_700Bold.ttf'),
  [font.display]: require('../assets/fonts/BigShouldersDisplay_900Black.ttf'),
};

/** Android loads the faces behind the font gate, through `useFonts`; nothing to start early. */
export function startFontLoads(): void {}
