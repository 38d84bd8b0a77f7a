import { loadConfig } from './config';
import { serve } from './listen';
import { runWorkers, workerCount } from './workers';

Promise.resolve()
  .then(() => runWorkers(workerCount(), () => serve(loadConfig())))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
