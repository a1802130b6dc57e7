-- App tokens expire unless used, belong to the signed-in device (its session) that asked for
-- them, and are removed with it. Tokens issued before keep working for the usual span from
-- their last use.
ALTER TABLE app_tokens ADD COLUMN expires_at INTEGER;
ALTER TABLE app_tokens ADD COLUMN session_hash TEXT;
UPDATE app_tokens SET expires_at = coalesce(last_used_at, created_at) + 90 * 86400000;
CREATE INDEX app_tokens_session ON app_tokens(session_hash);
CREATE INDEX app_tokens_user ON app_tokens(user_id);
