-- Limits that several instances keep together: each instance sees the others' spending and
-- failures, so a client gains nothing by landing on another instance.
CREATE TABLE rate_buckets (
  key TEXT PRIMARY KEY,
  level DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_buckets_at ON rate_buckets(at);

CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX login_failures_last ON login_failures(last_at);
