import { View } from 'react-native';

// On the web the gesture library needs no root (its check is off), and importing it would bring it and
// the animation library into the first screen's script.
export const GestureRoot = View;
