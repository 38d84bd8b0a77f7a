import type { FastifyInstance } from 'fastify';

import { Outbox, type Transport } from '.';
import { ConsoleTransport } from './console';
import { HttpTransport, receiptRoutes } from './http';
import type { SmsSender } from '../sms';
import type { SmsSettings } from './settings';
import { SmppTransport } from './smpp';
import type { Store } from '../store/types';

/**
 * The outbox with the transport SMS_TRANSPORT names, its loop started, and for the HTTPS gateway
 * its receipt webhook on `app`. The caller stops it (before the store closes). The console sender is the transport when none is configured.
 */
export async function openOutbox(
  app: FastifyInstance,
  settings: SmsSettings,
  deps: { store: Store; console: SmsSender; clock: () => number },
): Promise<Outbox> {
  const log = (message: string) => app.log.warn(message);
  const record = (gatewayId: string, delivered: boolean, error: string | null) =>
    deps.store.recordReceipt(gatewayId, delivered, error, deps.clock());
  let transport: Transport;
  let smppTransport: SmppTransport | null = null;
  switch (settings.transport) {
    case 'smpp':
      smppTransport = new SmppTransport(
        settings,
        (id, delivered, error) => void outbox.receipt(id, delivered, error),
        log,
      );
      transport = smppTransport;
      break;
    case 'http':
      transport = new HttpTransport(settings);
      await app.register(receiptRoutes, {
        secret: settings.http.receiptSecret,
        counters: deps.store,
        clock: deps.clock,
        record,
      });
      break;
    default:
      transport = new ConsoleTransport(deps.console);
  }
  const outbox: Outbox = new Outbox(deps.store, transport, settings, { clock: deps.clock, log });
  smppTransport?.start();
  outbox.start();
  return outbox;
}
