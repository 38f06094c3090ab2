// The games folder's hooks: the bid route guard's card prompt.
import { fillAppHooks } from '../shell/app-hooks';
import { promptCompleteCard } from './bid-payments';

export function installGames(): void {
  fillAppHooks({ promptCompleteCard: (couponId, redirect) => promptCompleteCard(couponId, redirect ?? false) });
}
