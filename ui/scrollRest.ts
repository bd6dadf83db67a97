import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type Handler = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** The props that report a paging list coming to rest after a swipe. */
export function scrollRest(handler: Handler) {
  return { onMomentumScrollEnd: handler };
}
