-- Guess chances live in one place, the task center's reward_guess_chances; guess_accounts keeps the
-- privilege cards only. Chances granted here before are moved over.
INSERT INTO reward_guess_chances (user_id, chances)
  SELECT user_id, chances FROM guess_accounts WHERE chances > 0
  ON CONFLICT (user_id) DO UPDATE SET chances = chances + excluded.chances;
UPDATE guess_accounts SET chances = 0;
