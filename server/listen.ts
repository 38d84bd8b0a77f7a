import cluster from 'node:cluster';
import QRCode from 'qrcode';

import { buildServer } from './app';
import type { Config } from './config';
import { describeLocation } from './store';

export async function printCode(code: string, heading: string): Promise<void> {
  const drawing = await QRCode.toString(code, { type: 'terminal', small: true });
  console.log(`${heading}\n${drawing}`);
}

/** Builds the service, listens, and tells the person at the terminal where it is. */
export async function serve(config: Config): Promise<void> {
  const app = await buildServer(config);
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${config.port} is already taken, perhaps by another Nuvra service that is still running. Stop it, or choose another port with PORT, for example: PORT=${config.port + 1} npm start`,
      );
    }
    throw error;
  }
  const port = new URL(address).port;
  const shown = config.publicUrl || `http://localhost:${port}`;
  // With WORKERS, the first API process speaks for all of them; the others only say they are up.
  const speaks = !cluster.worker || cluster.worker.id === 1;
  if (speaks) {
    console.log(`Nuvra backend listening on ${shown}`);
    console.log(`Database: ${describeLocation(config)}`);
    console.log(`Staff page: ${shown}/staff   Operator's console: ${shown}/admin`);
    // Only a hint: a database that cannot answer it now does not stop the service starting.
    const operators = await app.nuvra.store.operators.listOperators().catch(() => null);
    if (operators?.length === 0) {
      console.log(
        'No operator yet; make the first admin with: npm run operator -- add --mobile <10 digits> --name "<name>" --role admin',
      );
    }
  } else {
    console.log(`API process ${process.pid} listening on ${shown}`);
  }
  const { sample } = app.nuvra;
  if (sample) {
    await printCode(
      sample.code,
      `Sample reward code for ${sample.brand}: ${sample.code} (₹ 50 and 10 points, valid ${config.codeTtlMinutes} minutes)`,
    );
  }
  if (speaks) {
    console.log(
      'OTPs appear here as "OTP for <mobile>: <code>"; mint reward codes with: npm run codes -- --brand SPR --amount 50 --points 10',
    );
  }

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    // Requests under way are answered within their deadline; past it the process goes anyway.
    setTimeout(() => process.exit(1), config.requestDeadlineMs + 5_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
