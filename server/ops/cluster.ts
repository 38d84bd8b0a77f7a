import cluster from 'node:cluster';
import client from 'prom-client';

/**
 * With WORKERS, a scrape lands on one API process, which asks the primary process for the
 * figures of all of them: the primary collects each process's registry (prom-client's cluster
 * aggregator) and sends the sum back. Without WORKERS the process answers for itself.
 */

const ASK = 'nuvra:metrics-ask';
const ANSWER = 'nuvra:metrics-answer';
const WAIT_MS = 10_000;

type Ask = { type: typeof ASK; id: number };
type Answer = { type: typeof ANSWER; id: number; text?: string; error?: string };

/** In the primary process, before the API processes start. */
export function aggregateForWorkers(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: Ask) => {
    if (message?.type !== ASK) return;
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...answer });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

let asked = 0;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
let registered: client.Registry | undefined;

function listen(registry: client.Registry): void {
  if (registered === registry) return;
  // Answers the primary's requests for this process's figures (a listener on process messages).
  new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([registry]);
  if (registered === undefined) {
    process.on('message', (message: Answer) => {
      if (message?.type !== ANSWER) return;
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.text !== undefined) pending.resolve(message.text);
      else pending.reject(new Error(message.error ?? 'no figures'));
    });
  }
  registered = registry;
}

/** This process's registry in a single process; the whole service's under WORKERS. */
export function scrape(registry: client.Registry): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  listen(registry);
  const id = (asked += 1);
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('The other API processes did not send their figures in time.'));
    }, WAIT_MS);
    waiting.set(id, {
      resolve: (text) => (clearTimeout(timer), resolve(text)),
      reject: (error) => (clearTimeout(timer), reject(error)),
    });
    process.send!({ type: ASK, id } satisfies Ask);
  });
}

/** In each API process under WORKERS: lets the primary read this registry even before the first scrape. */
export function offerToPrimary(registry: client.Registry): void {
  if (cluster.isWorker) listen(registry);
}
