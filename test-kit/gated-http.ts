// The platform's real HTTP client with a hand on it: tests see which API paths went out, and hold a
// request before it leaves or its reply after the server answered, until they let go.
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';

export interface GatedHttp {
  readonly http: HttpClient;
  /** API paths (without "/api") in the order they went out. */
  readonly sent: string[];
  /** Holds every request (or those to `path`) before it goes out; the function lets them go. */
  holdRequests(path?: string): () => void;
  /** Holds the replies to `path` after the server answered; the function lets them through. */
  holdReplies(path: string): () => void;
  /** Whether a reply to `path` reached its hold. */
  reached(path: string): boolean;
  /** Forgets what was sent and lets every hold go. */
  reset(): void;
}

const ANY_PATH = '*';

function apiPath(url: string): string {
  return new URL(url).pathname.replace(/^\/api/, '');
}

interface Hold {
  promise: Promise<void>;
  open: () => void;
}

function makeHold(): Hold {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export function createGatedHttp(real: HttpClient): GatedHttp {
  const sent: string[] = [];
  const requestHolds = new Map<string, Hold>();
  const replyHolds = new Map<string, Hold>();
  const reachedPaths = new Set<string>();

  const release = (holds: Map<string, Hold>, key: string) => () => {
    holds.get(key)?.open();
    holds.delete(key);
  };

  return {
    http: {
      ...real,
      async request(options: HttpRequestOptions): Promise<HttpResponse> {
        const path = apiPath(options.url);
        sent.push(path);
        const before = requestHolds.get(path) ?? requestHolds.get(ANY_PATH);
        if (before) await before.promise;
        const response = await real.request(options);
        const after = replyHolds.get(path);
        if (after) {
          reachedPaths.add(path);
          await after.promise;
        }
        return response;
      },
    },
    sent,
    holdRequests(path = ANY_PATH) {
      requestHolds.set(path, makeHold());
      return release(requestHolds, path);
    },
    holdReplies(path) {
      reachedPaths.delete(path);
      replyHolds.set(path, makeHold());
      return release(replyHolds, path);
    },
    reached: (path) => reachedPaths.has(path),
    reset() {
      sent.length = 0;
      reachedPaths.clear();
      for (const holds of [requestHolds, replyHolds]) {
        for (const hold of holds.values()) hold.open();
        holds.clear();
      }
    },
  };
}
