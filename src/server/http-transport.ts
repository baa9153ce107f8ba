import { InjectionToken } from '@angular/core';
import { RawReply } from './outcome';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** Sends one request; never rejects: a missing answer comes back as `received: false`. */
export type HttpTransport = (request: HttpRequest) => Promise<RawReply>;

export const fetchTransport: HttpTransport = async (request) => {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      // No cookies or credentials ever: the applicant is identified by the body alone.
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
    const body = await response.text();
    return { received: true, httpStatus: response.status, body };
  } catch (error) {
    return { received: false, error };
  }
};

export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HttpTransport', {
  providedIn: 'root',
  factory: () => fetchTransport,
});
