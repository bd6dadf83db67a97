import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type Handler = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

// react-native-web never sends momentum events; it sends one last scroll event once scrolling
// stops, and with a long throttle the scroll events are little more than that start and end.
export function scrollRest(handler: Handler) {
  return { onScroll: handler, scrollEventThrottle: 60_000 };
}
