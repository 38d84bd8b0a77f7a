/**
 * Takes the place of `Animated.FlatList` and `Animated.SectionList` in the web app (see
 * metro.config.js). Nothing here uses them; drawn by mistake, it says so rather than drawing nothing.
 */
export default function NoAnimatedList(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web app: use FlatList or SectionList.',
  );
}
