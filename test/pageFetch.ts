// The page's own requests to its page server as a browser sends them: same-origin, with the
// page's Origin on everything but a GET (the "/comfy" relay refuses the rest).
export function pageOriginFetch(origin: string): typeof fetch {
  return ((input: string | URL | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    headers.set('sec-fetch-site', 'same-origin');
    if ((init?.method ?? 'GET').toUpperCase() !== 'GET') headers.set('origin', origin);
    return fetch(new URL(String(input), origin), { ...init, headers });
  }) as typeof fetch;
}
