// HTTP over the platform's fetch. Each request has its own abort controller and time-out, which
// cover the body as well as the head of the answer.
import type { HttpClient, HttpRequest, HttpResponse } from './index';

class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`No answer from the server within ${formatLimit(timeoutMs)}`);
    this.name = 'HttpTimeoutError';
  }
}

function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} seconds` : `${ms} milliseconds`;
}

export function webHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  return async (request: HttpRequest): Promise<HttpResponse> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        // Bytes rather than a string, so fetch adds no Content-Type of its own.
        body: request.body === undefined ? undefined : new TextEncoder().encode(request.body),
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
      throw transportError(error);
    } finally {
      clearTimeout(timer);
    }
  };
}

// fetch reports every transport failure as "fetch failed" or "Failed to fetch"; the cause, where
// the platform gives one, says what actually went wrong.
function transportError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) {
    return new Error(`${error.message}: ${cause.message}`, { cause: error });
  }
  return error;
}
