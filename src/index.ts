/* eslint-disable @typescript-eslint/no-require-imports */
import { startInTurns } from './platform/startInTurns';

// The app's modules are run in turns (see startInTurns), none much longer than the others: the
// view library's core, which everything drawn builds on; the navigator with the first screens;
// then the rest of the app and its start. Each is required as a whole module of the app's own,
// so the bundler's tree shaking still drops what no module imports from the libraries.
startInTurns([
  () => require('@/platform/viewCore'),
  () => require('@/navigation/RootStack'),
  () => (require('./main') as typeof import('./main')).default(),
]);
