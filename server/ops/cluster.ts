import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';

/**
 * With WORKERS, a scrape lands on one API process, which asks the primary process for the
 * figures of all of them: the primary collects each listening process's registry and adds them
 * up with prom-client's aggregation (counters and histograms summed, the event-loop delay
 * averaged...). Only processes that listen are asked, so one that is still starting (a
 * replacement, say) neither holds a scrape up nor fails it. Without WORKERS the process
 * answers for itself.
 */

const ASK = 'nuvra:metrics-ask';
const ANSWER = 'nuvra:metrics-answer';
const COLLECT = 'nuvra:metrics-collect';
const COLLECTED = 'nuvra:metrics-collected';
const WAIT_MS = 5_000;

type Ask = { type: typeof ASK; id: number };
type Answer = { type: typeof ANSWER; id: number; text?: string; error?: string };
type Collect = { type: typeof COLLECT; id: number };
type Collected = {
  type: typeof COLLECTED;
  id: number;
  metrics: client.MetricObjectWithValues<client.MetricValue<string>>[];
};

/** In the primary process, before the API processes start. */
export function aggregateForWorkers(): void {
  const listening = new Map<number, Worker>();
  const collecting = new Map<number, { pending: Set<number>; found: Collected['metrics'][]; finish: () => void }>();
  let collections = 0;
  cluster.on('listening', (worker) => listening.set(worker.id, worker));
  cluster.on('exit', (worker) => {
    listening.delete(worker.id);
    for (const round of collecting.values()) {
      if (round.pending.delete(worker.id) && round.pending.size === 0) round.finish();
    }
  });

  cluster.on('message', (worker, message: Ask | Collected) => {
    if (message?.type === COLLECTED) {
      const round = collecting.get(message.id);
      if (!round || !round.pending.delete(worker.id)) return;
      round.found.push(message.metrics);
      if (round.pending.size === 0) round.finish();
      return;
    }
    if (message?.type !== ASK) return;
    const asker = worker;
    const askId = message.id;
    const id = (collections += 1);
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (asker.isConnected()) asker.send({ type: ANSWER, id: askId, ...answer } satisfies Answer);
    };
    const round = {
      pending: new Set<number>(),
      found: [] as Collected['metrics'][],
      finish: () => {
        clearTimeout(timer);
        collecting.delete(id);
        try {
          void client.AggregatorRegistry.aggregate(round.found)
            .metrics()
            .then(
              (text) => reply({ text }),
              (error: unknown) => reply({ error: String(error) }),
            );
        } catch (error) {
          reply({ error: String(error) });
        }
      },
    };
    // A process that stopped answering (it is dying) is left out rather than failing the scrape.
    const timer = setTimeout(() => round.finish(), WAIT_MS);
    collecting.set(id, round);
    for (const each of listening.values()) {
      if (!each.isConnected()) continue;
      round.pending.add(each.id);
      each.send({ type: COLLECT, id } satisfies Collect);
    }
    if (round.pending.size === 0) round.finish();
  });
}

let asked = 0;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
let offered: client.Registry | undefined;

function listen(): void {
  process.on('message', (message: Answer | Collect) => {
    if (message?.type === COLLECT) {
      const registry = offered;
      if (!registry) return;
      void registry
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ type: COLLECTED, id: message.id, metrics } satisfies Collected));
      return;
    }
    if (message?.type !== ANSWER) return;
    const pending = waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id);
    if (message.text !== undefined) pending.resolve(message.text);
    else pending.reject(new Error(message.error ?? 'no figures'));
  });
}

/** In each API process under WORKERS: the registry the primary collects. */
export function offerToPrimary(registry: client.Registry): void {
  if (!cluster.isWorker) return;
  if (!offered) listen();
  offered = registry;
}

/** This process's registry in a single process; the whole service's under WORKERS. */
export function scrape(registry: client.Registry): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  offerToPrimary(registry);
  const id = (asked += 1);
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('The primary process did not send the figures in time.'));
    }, WAIT_MS * 2);
    waiting.set(id, {
      resolve: (text) => (clearTimeout(timer), resolve(text)),
      reject: (error) => (clearTimeout(timer), reject(error)),
    });
    process.send!({ type: ASK, id } satisfies Ask);
  });
}
