import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, loadAsync, type FontSource } from 'expo-font';

import { font } from './theme';

// The browser draws text in a fallback face at once and swaps the real one in when it arrives;
// without `swap` it hides the text for up to three seconds. The icon font is declared here too,
// under the family name the icon set looks for, so it gets the same rule instead of the default.
const swap = (uri: number): FontSource => ({ uri, display: FontDisplay.SWAP });

export const fontFaces: Record<string, FontSource> = {
  [font.displayBold]: swap(require('../assets/fonts/BigShouldersDisplay_700Bold.ttf')),
  [font.display]: swap(require('../assets/fonts/BigShouldersDisplay_900Black.ttf')),
  ...Object.fromEntries(Object.entries(Ionicons.font).map(([name, uri]) => [name, swap(uri as number)])),
};

/**
 * Declares the faces before anything draws: the first to ask for a family writes its rule, and an
 * icon mounts (and asks, without `swap`) before the root layout's `useFonts` effect runs.
 */
export function startFontLoads(): void {
  // A failure is reported by `useFonts`, which asks again.
  loadAsync(fontFaces).catch(() => undefined);
}
