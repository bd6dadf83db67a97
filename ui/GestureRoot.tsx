import { GestureHandlerRootView } from 'react-native-gesture-handler';

// The photo viewer's pinch and pan need the gesture library's root on Android.
export const GestureRoot = GestureHandlerRootView;
