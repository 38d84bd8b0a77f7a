import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

import { prepareScanner } from './prepareScanner';

export type QrScannerProps = {
  /** The text of the first QR code seen, exactly as decoded. */
  onScanned: (text: string) => void;
  /** The customer closed the scanner; nothing was scanned. */
  onClose: () => void;
  /** The camera cannot be used (permission refused, no camera, the decoder failed). */
  onUnavailable: () => void;
  log?: (line: string) => void;
};

/**
 * A full-screen camera that looks for one QR code. It asks for the camera itself and closes
 * when the permission is refused or the camera fails, telling the screen beneath through
 * `onUnavailable`, so the customer can type the code instead.
 */
export function QrScanner({ onScanned, onClose, onUnavailable, log }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [ready, setReady] = useState(false);
  const done = useRef(false);
  const asked = useRef(false);

  const finish = (then: () => void) => {
    if (done.current) return;
    done.current = true;
    then();
  };

  useEffect(() => {
    if (!permission || permission.granted || asked.current) return;
    asked.current = true;
    if (!permission.canAskAgain) {
      log?.('scanner: no camera permission');
      finish(onUnavailable);
      return;
    }
    requestPermission().then(
      (answer) => {
        if (!answer.granted) {
          log?.('scanner: camera permission refused');
          finish(onUnavailable);
        }
      },
      () => {
        log?.('scanner: no camera could be asked for');
        finish(onUnavailable);
      },
    );
  });

  useEffect(() => {
    let live = true;
    prepareScanner().then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => {
        log?.(`scanner: the decoder could not start (${error instanceof Error ? error.message : String(error)})`);
        if (live) finish(onUnavailable);
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const scanned = ({ data }: BarcodeScanningResult) => finish(() => onScanned(data));

  return (
    <Modal visible transparent={false} animationType="slide" onRequestClose={() => finish(onClose)}>
      <View style={styles.page} role="group" accessibilityLabel="QR scanner">
        {permission?.granted && ready ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            autofocus="on"
            enableTorch
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={scanned}
            onMountError={(event) => {
              log?.(`scanner: the camera failed (${event.message})`);
              finish(onUnavailable);
            }}
          />
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => finish(onClose)}
          style={styles.close}
        >
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.black,
  },
  close: {
    position: 'absolute',
    bottom: 40,
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 5,
    backgroundColor: colors.accent,
  },
  closeText: {
    color: colors.white,
    fontSize: 17,
    ...face(),
  },
});
