/*
 * Shows the address from the route's params in a native web view inside the shared frame. The
 * frame's buttons reach the web view through a ref, and the first finished load lifts the waiting
 * text.
 */
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { ScreenProps } from '@/navigation/types';

import { WebPageFrame } from './webPageFrame';

/** The in-app web page (the terms and conditions), opened above the screen that shows it. */
export default function WebViewPage({ route }: ScreenProps<'WebViewPage'>) {
  const { url } = route.params;
  const page = useRef<WebView>(null);
  // Goes from false to true and never back, so a reload does not bring the waiting text back.
  // onLoadEnd also fires after a failed load, which therefore ends the waiting too.
  const [loaded, setLoaded] = useState(false);

  return (
    <WebPageFrame
      loaded={loaded}
      onBack={() => page.current?.goBack()}
      onForward={() => page.current?.goForward()}
      onReload={() => page.current?.reload()}
    >
      <WebView
        ref={page}
        testID="web-page"
        source={{ uri: url }}
        javaScriptEnabled
        domStorageEnabled
        scalesPageToFit
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        cacheEnabled
        incognito={false}
        webviewDebuggingEnabled={false}
        onLoadEnd={() => setLoaded(true)}
        style={styles.web}
      />
    </WebPageFrame>
  );
}

const styles = StyleSheet.create({
  web: { flex: 1 },
});
