-- The id a client made before the first try of a creation: a retry after a lost reply finds what the
-- first try made instead of posting a second sign-up card or scheduling a reminder twice.
ALTER TABLE steward_solitaires ADD COLUMN request_id TEXT NOT NULL DEFAULT '';
ALTER TABLE steward_reminders ADD COLUMN request_id TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX steward_solitaires_request ON steward_solitaires (conversation_id, request_id) WHERE request_id != '';
CREATE UNIQUE INDEX steward_reminders_request ON steward_reminders (conversation_id, request_id) WHERE request_id != '';
