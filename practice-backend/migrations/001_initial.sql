-- The development back-end's state. Times are written by the back-end (its clock), never by now().
-- Tokens and pairing codes are kept only as SHA-256 digests (hex).

CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE practices (
  id text PRIMARY KEY,
  praxisname text NOT NULL,
  keycloak_subject text NOT NULL
);

CREATE TABLE pairing_codes (
  code_digest text PRIMARY KEY,
  practice_id text NOT NULL REFERENCES practices (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  used_by_device_id text
);

CREATE TABLE devices (
  practice_id text NOT NULL REFERENCES practices (id) ON DELETE CASCADE,
  device_id text NOT NULL,
  device_name text NOT NULL,
  platform text NOT NULL,
  app_version text NOT NULL,
  paired_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  revoked_at timestamptz,
  PRIMARY KEY (practice_id, device_id)
);

-- One pairing of a device: its chain of rotating refresh tokens and the access tokens issued.
CREATE TABLE sessions (
  id uuid PRIMARY KEY,
  practice_id text NOT NULL REFERENCES practices (id) ON DELETE CASCADE,
  device_id text NOT NULL,
  keycloak_subject text NOT NULL,
  created_at timestamptz NOT NULL,
  last_refresh_at timestamptz,
  revoked_at timestamptz
);
CREATE INDEX sessions_device ON sessions (practice_id, device_id);

CREATE TABLE access_tokens (
  token_digest text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);

-- replay_*: the bundle this token was exchanged for, sealed under a key derived from the token itself,
-- answered once more within the grace window while its successor is unused.
CREATE TABLE refresh_tokens (
  token_digest text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  used_at timestamptz,
  replay_sealed bytea,
  replay_until timestamptz,
  replay_successor_digest text
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

CREATE SEQUENCE te_id_seq START 4711;

CREATE TABLE cases (
  id text PRIMARY KEY,
  secret text NOT NULL,
  practice_id text NOT NULL REFERENCES practices (id) ON DELETE CASCADE,
  template text NOT NULL,
  typ text NOT NULL,
  vorgangsname text NOT NULL,
  anzeigename text NOT NULL,
  status text NOT NULL,
  patient_name text NOT NULL,
  patient_vorname text NOT NULL,
  geburtsdatum text NOT NULL,
  egk_nummer text NOT NULL,
  patient_nummer text NOT NULL,
  te_id text NOT NULL,
  initiiert timestamptz NOT NULL,
  letzter_status timestamptz NOT NULL,
  annahmezeitraum_von text NOT NULL,
  annahmezeitraum_bis text NOT NULL,
  bearbeitungszeitraum_von text NOT NULL,
  bearbeitungszeitraum_bis text NOT NULL,
  mindestsignaturebene text NOT NULL,
  belegexemplar_sent boolean NOT NULL DEFAULT false,
  received_at timestamptz,
  -- json, not jsonb: the result is kept as received, its keys in their order
  result json,
  result_at timestamptz,
  abort_ausloeser text,
  abort_at timestamptz
);
CREATE INDEX cases_practice ON cases (practice_id, initiiert DESC);

CREATE TABLE case_documents (
  case_id text NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
  position int NOT NULL,
  -- The document's attributes as served (id, type, display and signing rules, label).
  attributes json NOT NULL,
  -- The questionnaire as FHIR R4 JSON with the patient's data filled in, or null.
  questionnaire json,
  PRIMARY KEY (case_id, position)
);

CREATE TABLE case_history (
  seq bigserial PRIMARY KEY,
  case_id text NOT NULL REFERENCES cases (id) ON DELETE CASCADE,
  at timestamptz NOT NULL,
  status text NOT NULL,
  changed_by text NOT NULL
);
CREATE INDEX case_history_case ON case_history (case_id, seq);

CREATE SEQUENCE config_seq;

-- The latest configuration per practice and device; device_key is '' for the demo token.
CREATE TABLE configs (
  practice_id text NOT NULL REFERENCES practices (id) ON DELETE CASCADE,
  device_key text NOT NULL,
  device_id text,
  vertragspartner_identifikator text,
  poll_interval_minutes int NOT NULL,
  retention_days int NOT NULL,
  received_at timestamptz NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (practice_id, device_key)
);

CREATE TABLE client_logs (
  seq bigserial PRIMARY KEY,
  id uuid NOT NULL UNIQUE,
  practice_id text NOT NULL REFERENCES practices (id) ON DELETE CASCADE,
  device_id text,
  platform text NOT NULL,
  received_at timestamptz NOT NULL,
  -- UTF-8 bytes of the text as received
  bytes int NOT NULL,
  data text NOT NULL
);

-- Seeded case secrets stay the same across resets, so printed QR codes keep working.
CREATE TABLE seed_secrets (
  case_id text PRIMARY KEY,
  secret text NOT NULL
);
