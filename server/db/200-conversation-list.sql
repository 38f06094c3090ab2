-- Conversations a member took off their list ("delete" on the chat home): the row stays away until a
-- message newer than the sequence it was hidden at arrives. The history itself is untouched.
CREATE TABLE conversation_list_hidden (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  hidden_through_seq INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);
