-- Diagnostics are dropped by age on every post; the index keeps that a short range scan.
CREATE INDEX diag_records_created ON diag_records(created_at);
