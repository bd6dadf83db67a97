import { ScrollView, type ScrollViewProps } from 'react-native';

/** A row that scrolls sideways, without its scroll bar. */
export function HScroll(props: Omit<ScrollViewProps, 'horizontal'>) {
  return <ScrollView horizontal showsHorizontalScrollIndicator={false} {...props} />;
}
