-- The type the server decided for each upload, kept with the upload rather than with the bytes.
ALTER TABLE attachments ADD COLUMN mime TEXT NOT NULL DEFAULT '';

-- The size the app announced for a direct upload; 0 when it sent none, and the type's limit applies.
ALTER TABLE attachment_tickets ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
