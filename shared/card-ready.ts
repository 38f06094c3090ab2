// Whether a user card may take part in bidding: the app's bid guard and pages and the backend agree.
import { isRecord } from './readers';

const CARD_READY_PERCENT = 100;

/** Only a card at exactly 100 percent that the server lets publish may bid. */
export function isCardReady(card: unknown): boolean {
  const completion = isRecord(card) ? card.completion : null;
  if (!isRecord(completion)) return false;
  return Number(completion.percent) === CARD_READY_PERCENT && completion.can_publish === true;
}
