/**
 * A plain, non-virtualized stand-in for FlashList: every entry is mounted in one ScrollView. The
 * list benchmark builds the web app with it (KIVORA_PLAIN_LISTS=1, see metro.config.js) to compare
 * the virtualized list against mounting the whole page. Only the props the app passes are served.
 */
import type { ReactElement } from 'react';
import { ScrollView, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

interface Props<T> {
  data: readonly T[];
  keyExtractor(item: T, index: number): string;
  renderItem(info: { item: T; index: number }): ReactElement | null;
  onEndReached?: (() => void) | null;
  onEndReachedThreshold?: number | null;
  ListFooterComponent?: ReactElement | null;
  testID?: string;
}

export function FlashList<T>({ data, keyExtractor, renderItem, onEndReached, onEndReachedThreshold, ListFooterComponent, testID }: Props<T>) {
  const onScroll = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const left = e.contentSize.height - e.contentOffset.y - e.layoutMeasurement.height;
    if (left <= (onEndReachedThreshold ?? 0.5) * e.layoutMeasurement.height) onEndReached?.();
  };
  return (
    <ScrollView testID={testID} onScroll={onScroll} scrollEventThrottle={16}>
      {data.map((item, index) => (
        <View key={keyExtractor(item, index)}>{renderItem({ item, index })}</View>
      ))}
      {ListFooterComponent}
    </ScrollView>
  );
}
