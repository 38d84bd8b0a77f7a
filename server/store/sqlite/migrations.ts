/** The SQLite schema, one entry per version (PRAGMA user_version counts the entries applied). */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    device_id TEXT,
    password_hash TEXT,
    payment_type TEXT CHECK (payment_type IN ('upi', 'paytm')),
    upi TEXT,
    paytm TEXT,
    verified_at INTEGER,
    blocked_until INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    kind TEXT NOT NULL CHECK (kind IN ('session', 'reset')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX tokens_customer ON tokens(customer_id);
  CREATE TABLE otp_challenges (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    failures INTEGER NOT NULL DEFAULT 0,
    last_failure_at INTEGER
  );
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, sent_at);
  CREATE TABLE brands (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    discount INTEGER NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    image TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE reward_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL CHECK (length(code) = 6),
    brand TEXT NOT NULL REFERENCES brands(code),
    amount_text TEXT NOT NULL,
    amount_paise INTEGER,
    points INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    used_by INTEGER REFERENCES customers(id),
    retired INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX reward_codes_live ON reward_codes(code) WHERE used_at IS NULL AND retired = 0;
  CREATE INDEX reward_codes_code ON reward_codes(code, id);
  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY,
    code_id INTEGER NOT NULL UNIQUE REFERENCES reward_codes(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    brand TEXT NOT NULL REFERENCES brands(code),
    amount_text TEXT NOT NULL,
    amount_paise INTEGER,
    points INTEGER NOT NULL,
    entry TEXT NOT NULL CHECK (entry IN ('scan', 'otp')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX rewards_customer ON rewards(customer_id, created_at);
  CREATE TABLE code_attempts (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    at INTEGER NOT NULL
  );
  CREATE INDEX code_attempts_customer ON code_attempts(customer_id, at);
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE sms_sends ADD COLUMN address TEXT;
  CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
  CREATE INDEX sms_sends_time ON sms_sends(sent_at);
  ALTER TABLE code_attempts ADD COLUMN device_id TEXT;
  ALTER TABLE code_attempts ADD COLUMN address TEXT;
  CREATE INDEX code_attempts_device ON code_attempts(device_id, at);
  CREATE INDEX code_attempts_address ON code_attempts(address, at);
  CREATE TABLE guess_blocks (
    key TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX counters_reset ON counters(reset_at);
  `,
  // The day's totals, checked on every redemption, read from the index alone.
  `
  CREATE INDEX rewards_customer_day ON rewards(customer_id, created_at, amount_paise);
  `,
  // The SMS outbox: each message is queued in the transaction of the OTP that causes it.
  `
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    mobile TEXT NOT NULL,
    text TEXT,
    code TEXT,
    template_id TEXT NOT NULL,
    priority INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('queued', 'submitted', 'delivered', 'failed', 'expired')),
    attempts INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    not_after INTEGER NOT NULL,
    available_at INTEGER NOT NULL,
    lease_owner TEXT,
    lease_until INTEGER,
    gateway_id TEXT,
    parts INTEGER NOT NULL,
    error TEXT
  );
  CREATE INDEX sms_outbox_due ON sms_outbox(state, priority, id) WHERE state = 'queued';
  CREATE INDEX sms_outbox_updated ON sms_outbox(updated_at);
  CREATE TABLE sms_parts (
    gateway_id TEXT PRIMARY KEY,
    sms_id INTEGER REFERENCES sms_outbox(id),
    delivered INTEGER,
    error TEXT,
    receipt_at INTEGER
  );
  CREATE INDEX sms_parts_sms ON sms_parts(sms_id);
  CREATE TABLE sms_rate (
    name TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    at INTEGER NOT NULL
  );
  `,
];
