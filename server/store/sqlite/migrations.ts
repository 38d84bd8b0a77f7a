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
  // The restaurant's side. Its tables were once made apart from these, with their own version in
  // schema_versions; on such a file this finds them made and only drops that table.
  `
  CREATE TABLE IF NOT EXISTS staff_accounts (
    id INTEGER PRIMARY KEY,
    brand TEXT NOT NULL REFERENCES brands(code),
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL DEFAULT 1,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS staff_sessions (
    hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE IF NOT EXISTS staff_keys (
    id INTEGER PRIMARY KEY,
    brand TEXT NOT NULL REFERENCES brands(code),
    hash TEXT NOT NULL UNIQUE,
    label TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS staff_codes (
    code_id INTEGER PRIMARY KEY REFERENCES reward_codes(id),
    issued_by TEXT,
    voided_at INTEGER,
    voided_by TEXT
  );
  CREATE TABLE IF NOT EXISTS staff_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    brand TEXT NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'key', 'cli')),
    actor_id INTEGER,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_audit_brand ON staff_audit(brand, id);
  CREATE INDEX IF NOT EXISTS reward_codes_brand_day ON reward_codes(brand, created_at);
  DROP TABLE IF EXISTS schema_versions;
  `,
  // Payouts: a reward sits in at most one line that has not failed (payout_items_live).
  `
  CREATE TABLE payout_batches (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    created_by TEXT NOT NULL
  );
  CREATE TABLE payout_lines (
    id INTEGER PRIMARY KEY,
    batch_id INTEGER NOT NULL REFERENCES payout_batches(id),
    reference TEXT NOT NULL UNIQUE,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    name TEXT NOT NULL,
    method TEXT NOT NULL CHECK (method IN ('upi', 'paytm')),
    address TEXT NOT NULL,
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'failed')),
    bank_ref TEXT,
    failure TEXT,
    settled_at INTEGER
  );
  CREATE INDEX payout_lines_batch ON payout_lines(batch_id, id);
  CREATE TABLE payout_items (
    id INTEGER PRIMARY KEY,
    line_id INTEGER NOT NULL REFERENCES payout_lines(id),
    reward_id INTEGER NOT NULL REFERENCES rewards(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    released_at INTEGER
  );
  CREATE UNIQUE INDEX payout_items_live ON payout_items(reward_id) WHERE released_at IS NULL;
  CREATE INDEX payout_items_line ON payout_items(line_id);
  `,
  // The console's operators; the day reports read rewards by brand and time.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'support')),
    password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL DEFAULT 1,
    totp_sealed TEXT,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE operator_recovery (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    hash TEXT NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX operator_recovery_operator ON operator_recovery(operator_id);
  CREATE TABLE operator_sessions (
    hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    stage TEXT NOT NULL CHECK (stage IN ('password-change', 'totp', 'totp-setup', 'full')),
    pending_sealed TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    idle_until INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
  CREATE TABLE operator_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator_id INTEGER,
    operator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX rewards_brand_time ON rewards(brand, created_at);
  CREATE INDEX reward_codes_brand_expiry ON reward_codes(brand, expires_at);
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
  // The console manages the catalogue: brands retire, carry their own limits and a version that
  // refuses a save made from an older copy; banners show between two dates.
  `
  ALTER TABLE brands ADD COLUMN version integer NOT NULL DEFAULT 1;
  ALTER TABLE brands ADD COLUMN retired_at INTEGER;
  ALTER TABLE brands ADD COLUMN daily_redemptions integer;
  ALTER TABLE brands ADD COLUMN daily_amount_paise INTEGER;
  ALTER TABLE brands ADD COLUMN code_minutes integer;
  ALTER TABLE banners ADD COLUMN shows_from INTEGER;
  ALTER TABLE banners ADD COLUMN shows_until INTEGER;
  `,
  // One number that every change to the brands or banners raises in its own transaction, so that
  // a process can tell with one cheap read whether its copy of the catalogue is still current,
  // whoever made the change (the console in another process, a tool, a copy).
  `
  CREATE TABLE catalogue_state (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL);
  INSERT INTO catalogue_state (id, generation) VALUES (1, 1);
  CREATE TRIGGER brands_added AFTER INSERT ON brands BEGIN UPDATE catalogue_state SET generation = generation + 1; END;
  CREATE TRIGGER brands_changed AFTER UPDATE ON brands BEGIN UPDATE catalogue_state SET generation = generation + 1; END;
  CREATE TRIGGER brands_removed AFTER DELETE ON brands BEGIN UPDATE catalogue_state SET generation = generation + 1; END;
  CREATE TRIGGER banners_added AFTER INSERT ON banners BEGIN UPDATE catalogue_state SET generation = generation + 1; END;
  CREATE TRIGGER banners_changed AFTER UPDATE ON banners BEGIN UPDATE catalogue_state SET generation = generation + 1; END;
  CREATE TRIGGER banners_removed AFTER DELETE ON banners BEGIN UPDATE catalogue_state SET generation = generation + 1; END;
  `,
  // The totals of a customer's rewards read from the index alone, before the list is built.
  `
  CREATE INDEX rewards_customer_totals ON rewards(customer_id, amount_paise, points);
  `,
];
