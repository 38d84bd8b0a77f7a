/*
 * Starts the service from the loaded configuration, exiting with 1 on failure.
 */
import { loadConfig } from './config';
import { serve } from './serve';

serve(loadConfig()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
