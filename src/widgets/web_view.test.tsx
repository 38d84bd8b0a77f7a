import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as webView from 'react-native-webview';

import { createAppStackNavigator } from '@/navigation/appStack';
import { currentStack, navigationRef, openAbove } from '@/navigation/nav';
import type { RootStackParamList } from '@/navigation/types';

import WebViewPage from './web_view';

// Jest picks up the stand-in in src/__mocks__, which records what the page was asked to do.
const { pageMoves } = webView as unknown as typeof import('@/__mocks__/react-native-webview');

const Stack = createAppStackNavigator<RootStackParamList>();
const termsUrl = 'http://127.0.0.1:9/terms.html';

const Caller = () => <Text>set password</Text>;

async function openTerms() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="SetPassword" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SetPassword" component={Caller} />
        <Stack.Screen name="WebViewPage" component={WebViewPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Opening comes after the render because the container must be mounted before there is a stack
  // to open a screen above. act lets the resulting updates settle before the test queries the
  // screen.
  await act(async () => openAbove('WebViewPage', { url: termsUrl }));
}

test('the page opens behind "Waiting....." with the logo bar and its three buttons', async () => {
  await openTerms();
  expect(screen.getByText('Waiting.....')).toBeOnTheScreen();
  expect(screen.getByRole('image', { name: 'Nuvra logo' })).toBeOnTheScreen();
  for (const name of ['Previous page', 'Next page', 'Reload page']) {
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  }
});

test('the page is shown once the web view reports it has loaded', async () => {
  await openTerms();
  const page = screen.getByTestId('web-page');
  expect(page.props.source).toEqual({ uri: termsUrl });
  expect(page.props.javaScriptEnabled).toBe(true);
  expect(page.props.domStorageEnabled).toBe(true);
  await fireEvent(page, 'loadEnd', { nativeEvent: {} });
  expect(screen.queryByText('Waiting.....')).toBeNull();
});

test('the three buttons move back, forward and reload within the page', async () => {
  await openTerms();
  pageMoves.length = 0;
  await fireEvent.press(screen.getByRole('button', { name: 'Previous page' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Reload page' }));
  expect(pageMoves).toEqual(['goBack', 'goForward', 'reload']);
  // The app's stack must be untouched: a "Previous page" that closed the screen would leave only
  // SetPassword here.
  expect(currentStack()).toEqual(['SetPassword', 'WebViewPage']);
});

test('the back control of the bar returns to the screen that opened the page', async () => {
  await openTerms();
  expect(currentStack()).toEqual(['SetPassword', 'WebViewPage']);
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(currentStack()).toEqual(['SetPassword']);
});
