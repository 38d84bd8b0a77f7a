import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors } from '@/styles/theme';

export type BannerCarouselProps = {
  images: readonly ImageSourcePropType[];
  width: number;
  height: number;
  /** Time each picture stays before the next slides in. */
  intervalMs?: number;
  transitionMs?: number;
};

const dotSize = 4;
const dotSpacing = 15;

type Slide = { key: string; source: ImageSourcePropType; picture: number };

/**
 * A paging row of pictures that advances by itself, with one dot per picture.
 *
 * With more than one picture a copy of the first follows the last, so the step from the last
 * picture back to the first slides forwards like every other step; once it has landed on the
 * copy, the row jumps to the real first picture without animation.
 */
export function BannerCarousel(props: BannerCarouselProps) {
  // A new number of pictures or a new width starts again at the first picture.
  return <Track key={`${props.images.length}:${props.width}`} {...props} />;
}

function Track({ images, width, height, intervalMs = 3000, transitionMs = 300 }: BannerCarouselProps) {
  const list = useRef<FlatList<Slide>>(null);
  const [offset] = useState(() => new Animated.Value(0));
  const position = useRef(0);
  const sliding = useRef(false);
  const [current, setCurrent] = useState(0);
  const count = images.length;

  const slides: Slide[] = images.map((source, picture) => ({
    key: `banner-${picture}`,
    source,
    picture,
  }));
  const first = images[0];
  if (count > 1 && first !== undefined) slides.push({ key: 'banner-first-again', source: first, picture: 0 });

  // The animated value drives the list's offset, so the transition takes exactly transitionMs.
  useEffect(() => {
    const id = offset.addListener(({ value }) => list.current?.scrollToOffset({ offset: value, animated: false }));
    return () => offset.removeListener(id);
  }, [offset]);

  const jumpTo = useCallback(
    (slide: number) => {
      position.current = slide;
      offset.setValue(slide * width);
      setCurrent(slide);
    },
    [offset, width],
  );

  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      if (sliding.current) return;
      const next = Math.min(position.current + 1, count);
      sliding.current = true;
      setCurrent(next % count);
      Animated.timing(offset, {
        toValue: next * width,
        duration: transitionMs,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }).start(() => {
        sliding.current = false;
        if (next === count) jumpTo(0);
        else position.current = next;
      });
    }, intervalMs);
    return () => {
      clearInterval(timer);
      offset.stopAnimation();
      sliding.current = false;
    };
  }, [count, width, intervalMs, transitionMs, offset, jumpTo]);

  // A swipe by the customer moves the row itself; follow it.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (sliding.current || width <= 0) return;
    const slide = Math.round(event.nativeEvent.contentOffset.x / width);
    if (slide === position.current) return;
    if (count > 1 && slide >= count) {
      list.current?.scrollToOffset({ offset: 0, animated: false });
      jumpTo(0);
      return;
    }
    position.current = slide;
    offset.setValue(slide * width);
    setCurrent(slide);
  };

  return (
    <View style={[styles.band, { width, height }]}>
      <FlatList
        ref={list}
        data={slides}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(slide) => slide.key}
        getItemLayout={(_data, index) => ({
          length: width,
          offset: width * index,
          index,
        })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        renderItem={({ item }) => (
          <Image
            accessible
            accessibilityRole="image"
            accessibilityLabel={`Banner ${item.picture + 1} of ${count}`}
            accessibilityElementsHidden={item.key === 'banner-first-again'}
            importantForAccessibility={item.key === 'banner-first-again' ? 'no-hide-descendants' : 'auto'}
            source={item.source}
            resizeMode="cover"
            style={{ width, height }}
          />
        )}
      />
      <View style={styles.indicator} pointerEvents="none">
        {images.map((_source, picture) => (
          <View
            key={`dot-${picture}`}
            accessible
            accessibilityLabel={`Banner dot ${picture + 1}`}
            accessibilityState={{ selected: picture === current }}
            style={[styles.dot, picture > 0 ? styles.dotGap : null, picture === current ? styles.dotCurrent : null]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    borderRadius: 8,
    overflow: 'hidden',
  },
  indicator: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 2,
    backgroundColor: 'transparent',
  },
  dot: {
    width: dotSize,
    height: dotSize,
    borderRadius: dotSize / 2,
    backgroundColor: colors.white,
  },
  dotGap: {
    marginLeft: dotSpacing,
  },
  // The current dot is drawn a little larger so it reads at a glance.
  dotCurrent: {
    width: dotSize * 1.5,
    height: dotSize * 1.5,
    borderRadius: (dotSize * 1.5) / 2,
    backgroundColor: colors.accent,
  },
});
