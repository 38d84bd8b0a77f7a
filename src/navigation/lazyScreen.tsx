import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';

import { useScreenShown } from './screenShown';

export const NOT_LOADED = 'This page could not be loaded. Please check your connection and try again.';

type Module = { default: ComponentType<never> };

/** Fetches a screen's script at most once at a time, and keeps the screen once it has arrived. */
export type ScreenLoader = {
  (): Promise<Module>;
  loaded: Module | null;
};

export function loaderOf(load: () => Promise<Module>): ScreenLoader {
  let loading: Promise<Module> | null = null;
  const loader: ScreenLoader = Object.assign(
    () => {
      // A failed fetch (the network dropped) is tried again the next time the screen is wanted.
      loading ??= load().then(
        (module) => (loader.loaded = module),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    { loaded: null as Module | null },
  );
  return loader;
}

/** Shown while a screen's script is on its way. */
function Loading() {
  return (
    <View style={styles.page}>
      <LoadingIndicatorPage />
    </View>
  );
}

type FailedProps = { children: ReactNode; onRetry: () => void };

/** A screen whose script could not be fetched says so, and fetches it again on "Try again". */
class LoadFailure extends Component<FailedProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.text}>{NOT_LOADED}</Text>
        <ButtonCenterWidget
          text="Try again"
          onPressed={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        />
      </View>
    );
  }
}

/** Tells the frame once the screen has arrived. */
function Arrived({ children }: { children: ReactNode }) {
  const shown = useScreenShown();
  useEffect(() => shown(), [shown]);
  return children;
}

/**
 * A screen whose script is fetched on first use, with a spinner while it comes and a way to try
 * again if it fails; once fetched it is drawn at once.
 */
export function lazyScreen<P extends object>(load: ScreenLoader): ComponentType<P> {
  const factory = load as unknown as () => Promise<{ default: ComponentType<P> }>;
  // React keeps a failed load as failed, so a retry needs a new lazy component.
  let Lazy = lazy(factory);
  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    // Fixed at the first drawing: a screen drawn through Suspense stays there once its script
    // has come, since switching to the direct form would build it afresh and lose what it holds.
    const [Loaded] = useState(() => load.loaded?.default as ComponentType<P> | undefined);
    if (Loaded) {
      return (
        <Arrived>
          <Loaded {...props} />
        </Arrived>
      );
    }
    return (
      <LoadFailure
        onRetry={() => {
          Lazy = lazy(factory);
          // Drawn again, so that the new one takes the failed one's place.
          setAttempt((attempt) => attempt + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Arrived>
            <Lazy {...props} />
          </Arrived>
        </Suspense>
      </LoadFailure>
    );
  }
  return Screen;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.black,
  },
  text: {
    color: colors.white,
    fontSize: 15,
    textAlign: 'center',
    marginBottom: 20,
    ...face(),
  },
});
