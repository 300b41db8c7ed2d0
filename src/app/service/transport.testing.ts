/**
 * For unit tests: the transport over Angular's HttpClient, so request tests can use
 * HttpTestingController. Only tests import this file; the app sends through fetch.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable, Provider, EnvironmentProviders, inject } from '@angular/core';
import { Observable, catchError, tap, throwError } from 'rxjs';
import { HttpFailure, HttpTransport, RequestOptions } from './transport';

/**
 * Hands each call to HttpClient and gives its result the shape the providers expect from
 * `HttpTransport`. `replyDates` does not emit here, so the service clock learns no offset from
 * these replies.
 */
@Injectable()
class HttpClientTransport extends HttpTransport {
  private readonly http = inject(HttpClient);

  get<T>(url: string, options?: RequestOptions): Observable<T> {
    return this.failures(this.http.get<T>(url, options));
  }

  post<T>(url: string, body: unknown, options?: RequestOptions): Observable<T> {
    return this.failures(this.http.post<T>(url, body, options));
  }

  /**
   * HttpClient takes a DELETE body inside its options, not as an argument of its own.
   */
  delete<T>(url: string, options?: RequestOptions, body?: unknown): Observable<T> {
    return this.failures(this.http.delete<T>(url, { ...options, body }));
  }

  getText(url: string, options?: RequestOptions): Observable<string> {
    return this.failures(this.http.get(url, { ...options, responseType: 'text' }));
  }

  /**
   * Any success is reported as 200, whatever its exact status.
   */
  private failures<T>(reply: Observable<T>): Observable<T> {
    return reply.pipe(
      tap(() => this.outcomes.next(200)),
      catchError((err: unknown) => {
        // The outcome goes out before the error reaches the caller: a flushed 503 emits 503, then
        // fails as an `HttpFailure` with status 503 and the reply's body.
        this.outcomes.next(err instanceof HttpErrorResponse ? err.status : 0);
        return throwError(() => (err instanceof HttpErrorResponse ? new HttpFailure(err.status, err.url ?? '', err.error) : err));
      }),
    );
  }
}

/**
 * The testing backend must follow `provideHttpClient()` to replace its real one.
 */
export function provideTestTransport(): (Provider | EnvironmentProviders)[] {
  return [provideHttpClient(), provideHttpClientTesting(), { provide: HttpTransport, useClass: HttpClientTransport }];
}
