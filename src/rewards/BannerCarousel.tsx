import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors } from '@/styles/theme';
import { Icon } from '@/widgets/icon';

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
 * copy, the row jumps to the real first picture without animation. The copy is hidden from
 * screen readers, which would otherwise read the first picture twice.
 *
 * It stands still while the pointer is over it, while a finger is on it, while its pause button
 * has the focus, and after the customer pressed its pause button (until it is pressed again).
 * With reduced motion asked for by the phone or browser it starts still, its button offering to
 * play them.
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
  const [stopped, setStopped] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [touched, setTouched] = useState(false);
  const [focused, setFocused] = useState(false);
  const reducedMotion = useReducedMotion();
  // Play pressed by the customer, which moves them even with reduced motion asked for.
  const [chosenToPlay, setChosenToPlay] = useState(false);
  const still = stopped || (reducedMotion && !chosenToPlay);
  const paused = still || hovered || touched || focused;
  // React Native's types know no data attributes; React Native Web writes them out.
  const ringHolder = { dataSet: { ringHolder: '' } } as object;
  const ringTarget = { dataSet: { ringTarget: '' } } as object;
  // The row itself takes the focus, so it can be scrolled from the keyboard (and stands still
  // meanwhile); React Native's views declare no focus events, React Native Web sends them.
  const focusProps = { onFocus: () => setFocused(true), onBlur: () => setFocused(false) } as object;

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
    if (count < 2 || paused) return undefined;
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
    return () => clearInterval(timer);
  }, [count, width, intervalMs, transitionMs, offset, jumpTo, paused]);

  // A step under way when the carousel goes is stopped; a pause lets it land.
  useEffect(
    () => () => {
      offset.stopAnimation();
      sliding.current = false;
    },
    [offset],
  );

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
    <View
      accessibilityLabel="Banners"
      role="region"
      {...ringHolder}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onTouchStart={() => setTouched(true)}
      onTouchEnd={() => setTouched(false)}
      onTouchCancel={() => setTouched(false)}
      style={[styles.band, { width, height }]}
    >
      <FlatList
        ref={list}
        focusable
        {...focusProps}
        {...ringTarget}
        // A Tab stop of its own, so that the pictures can be scrolled with the arrow keys.
        role="group"
        accessibilityLabel="Banner pictures, scroll with the arrow keys"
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
        renderItem={({ item }) => {
          const copy = item.key === 'banner-first-again';
          return copy ? (
            <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Image testID="banner-copy" source={item.source} resizeMode="cover" style={{ width, height }} />
            </View>
          ) : (
            <Image
              accessible
              accessibilityRole="image"
              accessibilityLabel={`Banner ${item.picture + 1} of ${count}`}
              source={item.source}
              resizeMode="cover"
              style={{ width, height }}
            />
          );
        }}
      />
      {/* The picture's own label says which one shows; the dots are only drawn. */}
      <View aria-hidden style={styles.indicator} pointerEvents="none">
        {images.map((_source, picture) => (
          <View
            key={`dot-${picture}`}
            testID={picture === current ? 'banner-dot-current' : 'banner-dot'}
            style={[styles.dot, picture > 0 ? styles.dotGap : null, picture === current ? styles.dotCurrent : null]}
          />
        ))}
      </View>
      {count > 1 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={still ? 'Play banners' : 'Pause banners'}
          onPress={() => {
            if (still) {
              // Play means play, even though the button keeps the focus it was clicked with.
              setFocused(false);
              setStopped(false);
              setChosenToPlay(true);
            } else {
              setStopped(true);
            }
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          hitSlop={6}
          style={styles.pause}
        >
          <Icon aria-hidden name={still ? 'play-arrow' : 'pause'} size={20} color={colors.white} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** True while the phone or browser asks apps to keep motion to a minimum. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let active = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (active) setReduced(value === true);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => setReduced(value));
    return () => {
      active = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

const styles = StyleSheet.create({
  pause: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.textPlate,
  },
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
    backgroundColor: colors.transparent,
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
