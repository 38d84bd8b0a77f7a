// Phones navigate with React Navigation itself; the browser has a smaller twin (kit.web.tsx, which
// is why this one is .tsx too: the bundler picks a twin by its extension first).
export {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationState,
  useRoute,
  useTheme,
} from '@react-navigation/native';
export type { Theme } from '@react-navigation/native';
