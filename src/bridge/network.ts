/**
 * The web side of the bridge transport: one POST, its status and body. Tests replace it, or point
 * the page address and the loopback address at small local servers.
 */
export interface PostAnswer {
  status: number;
  body: string;
}

export type Post = (url: string, body: string, timeoutMs: number) => Promise<PostAnswer>;

export const fetchPost: Post = async (url, body, timeoutMs) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: response.status, body: await response.text() };
};

export interface Transport {
  post: Post;
  /** The address of the app's page, against which the relative bridge paths resolve. */
  pageUrl: () => string;
  /** The local machine's own web server (unencrypted, loopback host, default port). */
  loopbackUrl: string;
}

const defaults: Transport = {
  post: fetchPost,
  pageUrl: () => (typeof location !== 'undefined' ? location.href : 'http://localhost/'),
  loopbackUrl: 'http://localhost/zav_mysql_api.php',
};

let current: Transport = { ...defaults };

export function transport(): Transport {
  return current;
}

/** Replaces parts of the transport; called with nothing it restores the browser's. */
export function setTransport(parts: Partial<Transport> = {}): void {
  current = { ...defaults, ...parts };
}
