import { Component, lazy, Suspense, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { colors } from '@/styles/theme';
import { LoadingIndicatorPage } from '@/widgets/loadingIndicatoer';

import type { QrScannerProps } from './QrScanner';

// The camera and the QR decoder are fetched only when the customer opens the scanner.
const load = () => import('./QrScanner').then((module) => ({ default: module.QrScanner }));
let Scanner = lazy(load);

class LoadFailure extends Component<{ children: ReactNode; onFailed: () => void; log?: (line: string) => void }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error) {
    // React keeps a failed load as failed; the next opening fetches it again.
    Scanner = lazy(load);
    this.props.log?.(`scanner: the scanner could not be loaded (${error.message})`);
    this.props.onFailed();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Waiting() {
  return (
    <Modal visible transparent={false} animationType="slide">
      <View style={styles.page} accessibilityLabel="QR scanner">
        <LoadingIndicatorPage />
      </View>
    </Modal>
  );
}

/** The scanner of the reward code screen, loaded on first use; a failed load counts as no camera. */
export function QrScanner(props: QrScannerProps) {
  return (
    <LoadFailure onFailed={props.onUnavailable} log={props.log}>
      <Suspense fallback={<Waiting />}>
        <Scanner {...props} />
      </Suspense>
    </LoadFailure>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
  },
});
