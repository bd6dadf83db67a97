import { useEffect, useRef } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import { wheelLeft } from './wheel';

/** A row that scrolls sideways, without its scroll bar; a mouse wheel scrolls it too. */
export function HScroll(props: Omit<ScrollViewProps, 'horizontal'>) {
  const ref = useRef<ScrollView>(null);
  useEffect(() => {
    const node = ref.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return;
    const onWheel = (e: WheelEvent) => {
      const left = wheelLeft(e.deltaX, e.deltaY, e.deltaMode, node.scrollLeft, node.scrollWidth - node.clientWidth);
      if (left == null) return;
      e.preventDefault();
      node.scrollLeft = left;
    };
    // Not passive: a turn the row takes must not also scroll the page.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);
  return <ScrollView ref={ref} horizontal showsHorizontalScrollIndicator={false} {...props} />;
}
