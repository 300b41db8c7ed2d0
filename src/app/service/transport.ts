/**
 * The HTTP seam of the service providers: GET, POST and DELETE with JSON bodies and replies, as
 * cold Observables that send on subscribe and abort on unsubscribe. It stands where Angular's
 * HttpClient stood, with the same call shapes, over the platform's fetch: start-up then carries no
 * HTTP module of its own.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

export interface RequestOptions {
  headers?: Record<string, string>;
}

/** A request that did not end in a 2xx reply with readable JSON; `status` is 0 when no reply came. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    readonly error: unknown = null,
  ) {
    super(status ? `HTTP ${status} for ${url}` : `no reply from ${url}`);
    this.name = 'HttpFailure';
  }
}

/** The `message` of a refusal's JSON body, or '' when it had none. */
export function failureMessage(err: unknown): string {
  if (!(err instanceof HttpFailure) || !err.error || typeof err.error !== 'object') return '';
  const message = (err.error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** A failed request that says nothing of the request itself: no answer, or a service that could not serve it. */
export function isUnreached(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504;
}

/** The HTTP status a failed request carried; 0 for anything else (no connection, a broken reply). */
export function failureStatus(err: unknown): number {
  return err instanceof HttpFailure ? err.status : 0;
}

@Injectable({ providedIn: 'root', useFactory: () => new FetchTransport() })
export abstract class HttpTransport {
  /** The `Date` header of every reply that came (null when it had none or could not be read). */
  readonly replyDates = new Subject<string | null>();
  /** The status of every request's end: the reply's, or 0 when none came (an aborted request says nothing). */
  readonly outcomes = new Subject<number>();
  abstract get<T>(url: string, options?: RequestOptions): Observable<T>;
  abstract post<T>(url: string, body: unknown, options?: RequestOptions): Observable<T>;
  abstract delete<T>(url: string, options?: RequestOptions, body?: unknown): Observable<T>;
  /** A GET whose reply is text as sent (a CSV file), not JSON. */
  abstract getText(url: string, options?: RequestOptions): Observable<string>;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export class FetchTransport extends HttpTransport {
  constructor(private readonly fetchFn: FetchFn = (input, init) => fetch(input, init)) {
    super();
  }

  get<T>(url: string, options?: RequestOptions): Observable<T> {
    return this.request<T>('GET', url, undefined, options);
  }

  post<T>(url: string, body: unknown, options?: RequestOptions): Observable<T> {
    return this.request<T>('POST', url, body, options);
  }

  delete<T>(url: string, options?: RequestOptions, body?: unknown): Observable<T> {
    return this.request<T>('DELETE', url, body, options);
  }

  getText(url: string, options?: RequestOptions): Observable<string> {
    return this.request<string>('GET', url, undefined, options, true);
  }

  private request<T>(method: string, url: string, body: unknown, options?: RequestOptions, asText = false): Observable<T> {
    // headers and body are taken now, as the caller's state stands at the call
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...options?.headers };
    let payload: string | undefined;
    if (body !== undefined && body !== null) {
      payload = typeof body === 'string' ? body : JSON.stringify(body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = typeof body === 'string' ? 'text/plain' : 'application/json';
      }
    }
    return new Observable<T>((subscriber) => {
      const abort = new AbortController();
      this.fetchFn(url, { method, headers, body: payload, signal: abort.signal })
        .then(
          async (res) => {
            this.replyDates.next(res.headers.get('date'));
            this.outcomes.next(res.status);
            const text = await res.text();
            if (!res.ok) throw new HttpFailure(res.status, url, readJson(text));
            if (asText) return text as T;
            if (text === '') return null as T;
            try {
              return JSON.parse(text) as T;
            } catch (err) {
              throw new HttpFailure(res.status, url, err);
            }
          },
          (err: unknown) => {
            if (!abort.signal.aborted) this.outcomes.next(0);
            throw err instanceof HttpFailure ? err : new HttpFailure(0, url, err);
          },
        )
        .then(
          (value) => {
            subscriber.next(value);
            subscriber.complete();
          },
          (err: unknown) => {
            if (!abort.signal.aborted) subscriber.error(err instanceof HttpFailure ? err : new HttpFailure(0, url, err));
          },
        );
      return () => abort.abort();
    });
  }
}

function readJson(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}
