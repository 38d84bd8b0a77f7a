import { useTheme } from '@react-navigation/native';
import type { NativeStackView } from '@react-navigation/native-stack';
import { memo, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Props = ComponentProps<typeof NativeStackView>;

/**
 * The screens in the browser: each on the whole page, the top one shown and the others kept
 * mounted but hidden, as the native stack's own web view draws them without a header. Written
 * here because that view brings React Navigation's header kit, with its colour library and
 * animations, into the first script for a header this app never shows.
 */
export function StackView({ state, descriptors }: Props) {
  const { colors } = useTheme();
  return (
    <View style={styles.fill}>
      {state.routes.map((route, at) => (
        <Scene
          key={route.key}
          focused={at === state.index}
          background={colors.background}
          render={descriptors[route.key]?.render}
        />
      ))}
    </View>
  );
}

type SceneProps = { focused: boolean; background: string; render: (() => ReactNode) | undefined };

const Scene = memo(function Scene({ focused, background, render }: SceneProps) {
  return (
    <View
      aria-hidden={!focused}
      style={[StyleSheet.absoluteFill, { backgroundColor: background }, focused ? null : styles.hidden]}
    >
      <View style={styles.fill}>{render?.()}</View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
