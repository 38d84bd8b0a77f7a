/** The SMS kinds the service sends; each has one template with its DLT template id. */
export const SMS_KINDS = ['registration-otp', 'reset-otp', 'payout-paid', 'payout-failed'] as const;

/**
 * Derived from the list, so a kind added there must also get an entry in `DEFAULTS` before this
 * compiles.
 */
export type SmsKind = (typeof SMS_KINDS)[number];

export type Template = { text: string; templateId: string };

export type SmppSettings = {
  host: string;
  port: number;
  systemId: string;
  password: string;
  systemType: string;
  tls: boolean;
  /** A PEM file of the certificate authorities to trust for the gateway's TLS, beside the system's. */
  tlsCaFile: string;
  /** Messages in flight on the bind before the next waits for an answer. */
  window: number;
  /**
   * This and the other fields ending in `Ms` are milliseconds.
   */
  enquireLinkMs: number;
  reconnectMs: number;
  reconnectMaxMs: number;
  responseTimeoutMs: number;
  /** The TLV tags the gateway reads the DLT entity and template ids from. */
  entityTlv: number;
  /**
   * Tags may be set in decimal or in hex, as `whole` reads both; the default 0x1401 is 5121.
   */
  templateTlv: number;
  /**
   * Put before the stored number: with 91, 9000000001 is submitted to 919000000001.
   */
  countryCode: string;
};

export type HttpSettings = {
  url: string;
  keyHeader: string;
  key: string;
  timeoutMs: number;
  retries: number;
  /** Requests in flight at once. */
  concurrency: number;
  /** Shared with the gateway: receipts are signed with it. */
  receiptSecret: string;
};

/**
 * Both `smpp` and `http` are filled in whichever transport is chosen; the checks for a gateway's
 * own needs run only when it is the chosen one.
 */
export type SmsSettings = {
  transport: 'console' | 'smpp' | 'http';
  senderId: string;
  dltEntityId: string;
  templates: Record<SmsKind, Template>;
  /** The gateway's rate, shared by every process; 0 for no limit. */
  perSecond: number;
  /**
   * Unless set, a tenth of `perSecond` rounded up and at least 1: 10 a second gives 1, 25 gives 3,
   * and no limit gives 1.
   */
  burst: number;
  queueLimit: number;
  /**
   * Settings below 1000 are refused at loading.
   */
  leaseMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  pollMs: number;
  handOffMs: number;
  firstTryMs: number;
  smpp: SmppSettings;
  http: HttpSettings;
};

/**
 * Shared by both OTP kinds, so an edit changes the two defaults together. Tests match this wording
 * and rely on the code coming first.
 */
const OTP_TEXT = '{code} is your Nuvra verification code. It is valid for {minutes} minutes. Do not share it.';

/** Each kind's text unless its setting gives another, and the placeholders that text may use. */
const DEFAULTS: Record<SmsKind, { text: string; placeholders: readonly string[] }> = {
  'registration-otp': { text: OTP_TEXT, placeholders: ['code', 'minutes'] },
  'reset-otp': { text: OTP_TEXT, placeholders: ['code', 'minutes'] },
  'payout-paid': {
    text: '₹{amount} cashback from Nuvra sent to {to}. Ref {ref}.',
    placeholders: ['amount', 'to', 'ref'],
  },
  'payout-failed': {
    text: 'We could not send ₹{amount} cashback from Nuvra to {to}: the {what} was refused. Please correct it in your profile in the Nuvra app.',
    placeholders: ['amount', 'to', 'what'],
  },
};

type Env = Record<string, string | undefined>;

/**
 * A blank setting counts as unset and gives the fallback, so a default cannot be removed by
 * setting it to nothing. Surrounding spaces are dropped.
 */
function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/**
 * Reads a whole number or throws, naming the setting, so a bad value stops the loading instead of
 * turning into a default. The fallback passes through the same parsing and the same minimum as a
 * given value.
 */
function whole(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name, String(fallback));
  // Accepts 0x with up to eight hex digits, or up to nine decimal digits. Signs, fractions and
  // forms such as 1e3 become NaN and are refused below.
  const value = /^0x[0-9a-f]{1,8}$/i.test(raw) ? Number.parseInt(raw, 16) : /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`The setting ${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

/**
 * Turns registration-otp into SMS_TEMPLATE_REGISTRATION_OTP; `template` adds `_ID` to it for the
 * DLT id.
 */
function envName(kind: SmsKind): string {
  return `SMS_TEMPLATE_${kind.toUpperCase().replace(/-/g, '_')}`;
}

function template(env: Env, kind: SmsKind): Template {
  const name = envName(kind);
  const { text: fallback, placeholders } = DEFAULTS[kind];
  const body = text(env, name, fallback);
  // Matches anything between braces, which is wider than the lower-case names `fillTemplate`
  // replaces. A `{Code}` or `{}` therefore fails here at loading and does not reach a customer
  // unfilled.
  for (const [, placeholder] of body.matchAll(/\{([^}]*)\}/g)) {
    if (!placeholders.includes(placeholder!)) {
      throw new Error(
        `The setting ${name} has the placeholder {${placeholder}}; it may use ${placeholders.map((p) => `{${p}}`).join(', ')}.`,
      );
    }
  }
  return { text: body, templateId: text(env, `${name}_ID`) };
}

/** The SMS settings from the environment; the console sender unless SMS_TRANSPORT says otherwise. */
export function loadSmsSettings(env: Env = process.env): SmsSettings {
  const transport = text(env, 'SMS_TRANSPORT', 'console');
  // Besides refusing a typing error, this narrows the string to the three names the `transport`
  // field allows.
  if (transport !== 'console' && transport !== 'smpp' && transport !== 'http') {
    throw new Error(`The setting SMS_TRANSPORT must be console, smpp or http, not "${transport}".`);
  }
  // The console sender has no limit unless one is set; the gateways start at 10 a second. The
  // default burst below is worked out from this value.
  const perSecond = whole(env, 'SMS_PER_SECOND', transport === 'console' ? 0 : 10);
  const settings: SmsSettings = {
    transport,
    senderId: text(env, 'SMS_SENDER_ID', 'NUVRA'),
    dltEntityId: text(env, 'SMS_DLT_ENTITY_ID'),
    templates: Object.fromEntries(SMS_KINDS.map((kind) => [kind, template(env, kind)])) as Record<SmsKind, Template>,
    perSecond,
    burst: whole(env, 'SMS_BURST', Math.max(1, Math.ceil(perSecond / 10)), 1),
    queueLimit: whole(env, 'SMS_QUEUE_LIMIT', 10_000, 1),
    leaseMs: whole(env, 'SMS_LEASE_MS', 30_000, 1000),
    retryBaseMs: whole(env, 'SMS_RETRY_BASE_MS', 2000, 1),
    retryMaxMs: whole(env, 'SMS_RETRY_MAX_MS', 60_000, 1),
    pollMs: whole(env, 'SMS_POLL_MS', 1000, 10),
    handOffMs: whole(env, 'SMS_HANDOFF_MS', 3000),
    firstTryMs: whole(env, 'SMS_FIRST_TRY_MS', 10_000),
    smpp: {
      host: text(env, 'SMPP_HOST', 'localhost'),
      port: whole(env, 'SMPP_PORT', 2775, 1),
      systemId: text(env, 'SMPP_SYSTEM_ID'),
      password: text(env, 'SMPP_PASSWORD'),
      systemType: text(env, 'SMPP_SYSTEM_TYPE'),
      tls: text(env, 'SMPP_TLS', 'false') === 'true',
      tlsCaFile: text(env, 'SMPP_TLS_CA'),
      window: whole(env, 'SMPP_WINDOW', 10, 1),
      enquireLinkMs: whole(env, 'SMPP_ENQUIRE_LINK_MS', 30_000, 100),
      reconnectMs: whole(env, 'SMPP_RECONNECT_MS', 1000, 10),
      reconnectMaxMs: whole(env, 'SMPP_RECONNECT_MAX_MS', 30_000, 10),
      responseTimeoutMs: whole(env, 'SMPP_RESPONSE_TIMEOUT_MS', 10_000, 100),
      entityTlv: whole(env, 'SMPP_DLT_ENTITY_TLV', 0x1400, 1),
      templateTlv: whole(env, 'SMPP_DLT_TEMPLATE_TLV', 0x1401, 1),
      countryCode: text(env, 'SMPP_COUNTRY_CODE', '91'),
    },
    http: {
      url: text(env, 'SMS_HTTP_URL'),
      keyHeader: text(env, 'SMS_HTTP_KEY_HEADER', 'Authorization'),
      key: text(env, 'SMS_HTTP_KEY'),
      timeoutMs: whole(env, 'SMS_HTTP_TIMEOUT_MS', 5000, 100),
      retries: whole(env, 'SMS_HTTP_RETRIES', 2),
      concurrency: whole(env, 'SMS_HTTP_CONCURRENCY', 10, 1),
      receiptSecret: text(env, 'SMS_HTTP_RECEIPT_SECRET'),
    },
  };
  if (transport === 'smpp' && !settings.smpp.systemId)
    throw new Error('SMS_TRANSPORT=smpp needs SMPP_SYSTEM_ID and SMPP_PASSWORD.');
  if (transport === 'http') {
    if (!/^https?:\/\//.test(settings.http.url))
      throw new Error('SMS_TRANSPORT=http needs SMS_HTTP_URL, an http(s):// address.');
    // Counted after `text` has trimmed it, so spaces around the secret do not help it reach 16.
    if (settings.http.receiptSecret.length < 16) {
      throw new Error(
        'SMS_TRANSPORT=http needs SMS_HTTP_RECEIPT_SECRET, at least 16 characters shared with the gateway.',
      );
    }
  }
  return settings;
}

/** The text sent: exactly the kind's template with its placeholders filled in. */
export function fillTemplate(body: string, values: Record<string, string>): string {
  // One pass with a replacer function: a value holding `{to}` is not filled again, and a `$&` in a
  // value is inserted as it stands. A name without a value keeps its braces, so `{ref}` stays
  // `{ref}`.
  return body.replace(/\{([a-z]+)\}/g, (match, name: string) => values[name] ?? match);
}
