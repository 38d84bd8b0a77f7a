/* eslint-disable @typescript-eslint/no-require-imports */
import { startInTurns } from './platform/startInTurns';

// The app's modules are run in turns (see startInTurns), each about as long as the others: the
// view library's core, which everything drawn builds on; the navigator with the first screens;
// then the rest of the app and its start.
startInTurns([
  () => require('react-native-safe-area-context'),
  () => require('@/navigation/RootStack'),
  () => (require('./main') as typeof import('./main')).default(),
]);
