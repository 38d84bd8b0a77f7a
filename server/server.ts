/*
 * Starts the service's workers, sending even a synchronous throw to failStart.
 */
import { loadConfig } from './config';
import { serve } from './listen';
import { failStart, runWorkers, workerCount } from './workers';

Promise.resolve()
  .then(() => runWorkers(workerCount(), () => serve(loadConfig())))
  .catch(failStart);
