import { startInTurns } from './platform/startInTurns';

// The app's modules are run only when their turn comes (see startInTurns).
// eslint-disable-next-line @typescript-eslint/no-require-imports
startInTurns(() => (require('./main') as typeof import('./main')).default());
