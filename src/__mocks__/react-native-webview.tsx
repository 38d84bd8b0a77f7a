// The web view is a native view that Jest cannot create. This stand-in keeps its props on a
// plain view and records the page moves asked of it, so tests can drive and inspect the page.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

export const pageMoves: string[] = [];

type WebViewProps = ViewProps & Record<string, unknown>;

export const WebView = forwardRef(function WebView(props: WebViewProps, ref) {
  useImperativeHandle(ref, () => ({
    goBack: () => pageMoves.push('goBack'),
    goForward: () => pageMoves.push('goForward'),
    reload: () => pageMoves.push('reload'),
  }));
  return <View {...props} />;
});

export default WebView;
