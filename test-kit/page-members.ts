// Pages that tests build by hand from a layer's options: each layer types its own `this`, a hand-built
// page is whatever object the test made, so the stored member is bound to it here.
import type { PageMethod } from '@/pages/chat/page-layer';

export function bindMember(member: PageMethod, page: object): (...args: unknown[]) => unknown {
  return (member as (this: object, ...args: unknown[]) => unknown).bind(page);
}
