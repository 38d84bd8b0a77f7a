import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import path from 'node:path';

import { addLaunchScreen, bundleMentions, precompress, staleReason, WEB_BUILD_ENV, writeStamp } from './build/webBuild';
import { loadConfig, ROOT, type Config } from './config';
import { serve } from './listen';
import { failStart, runWorkers, workerCount } from './workers';

/** Builds the web app when it is missing or stale. */
function buildWebApp(config: Config): void {
  // Without PUBLIC_URL the web app talks to whatever origin it is opened at (localhost,
  // 127.0.0.1, a LAN address), so one build serves every port and name.
  const serviceRoot = config.publicUrl;
  const reason = staleReason(ROOT, config.webDir, serviceRoot);
  if (reason) {
    console.log(`Building the web app, because ${reason}...`);
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    // --clear: Metro caches the transformed app config, so without it a build for another
    // port keeps the service root of an earlier build.
    const args = ['expo', 'export', '-p', 'web', '--clear', '--output-dir', path.relative(ROOT, config.webDir)];
    const built = spawnSync(npx, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...WEB_BUILD_ENV, NUVRA_SERVICE_ROOT: serviceRoot, CI: '1' },
    });
    if (built.status !== 0) throw new Error('The web build failed; see the messages above.');
    if (serviceRoot && !bundleMentions(config.webDir, serviceRoot)) {
      throw new Error(`The web build does not address ${serviceRoot}; remove ${config.webDir} and try again.`);
    }
    addLaunchScreen(config.webDir);
    const packed = precompress(config.webDir);
    console.log(
      `Compressed ${packed.files} files of ${packed.bytes} bytes: ${packed.gzip} with gzip, ${packed.brotli} with brotli.`,
    );
    writeStamp(config.webDir, serviceRoot);
  } else {
    console.log('The web app is up to date.');
  }
}

/** `npm start`: the web build first, then the API beside it, in `WORKERS` processes. */
async function start(): Promise<void> {
  const config = loadConfig();
  const workers = workerCount();
  // The processes WORKERS starts run this file again; only the first one builds.
  if (cluster.isPrimary) buildWebApp(config);
  await runWorkers(workers, () => serve(config));
}

start().catch(failStart);
