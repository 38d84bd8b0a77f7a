import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/styles/theme';
import { ButtonCenterWidget } from '@/widgets/button-center';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';

const NOT_LOADED = 'This page could not be loaded. Please check your connection and try again.';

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

/** A screen fetched on first use, with a spinner while it comes and a way to retry if it fails. */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<never> }>): ComponentType<P> {
  const factory = load as unknown as () => Promise<{ default: ComponentType<P> }>;
  // React keeps a failed load as failed, so a retry needs a new lazy component.
  let Lazy = lazy(factory);
  function Screen(props: P) {
    return (
      <LoadFailure onRetry={() => (Lazy = lazy(factory))}>
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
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
  },
});
