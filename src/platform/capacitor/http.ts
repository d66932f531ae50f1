// On a phone: HTTP through Capacitor's native client (no CORS, plain HTTP on the home network), with the time-out rule.

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { Http, HttpRequest, HttpResult, ImageFetch } from '../types.js';
import { overallLimit } from '../limits.js';
import { directHeaders } from '../requestHeaders.js';

/** The one call of Capacitor's native HTTP the adapter uses (its web layer in tests). */
export interface NativeHttpCall {
  request(options: HttpOptions): Promise<HttpResponse>;
}

// The type a browser gives a string body. Android's native HTTP sends no body
// at all when the request has no content type.
const TEXT_BODY_TYPE = 'text/plain;charset=UTF-8';

type Settled<T> = { done: true; value: T } | { done: false; error: string };

/**
 * HTTP over Capacitor's native HTTP: no CORS and plain http:// to bare LAN
 * addresses. The native call hands back status, headers and body together,
 * so a request's time-out covers the whole call: an answer not complete
 * within N ms counts as no answer. Speaker replies are small and arrive with
 * their headers, so this keeps the time-outs the app relies on. The native
 * connect and read time-outs are set to the same N so an abandoned call
 * does not linger on the device. A request without a time-out of its own
 * is still bounded by the generous overall limit.
 */
export function createNativeHttp(native: NativeHttpCall, overallMs?: number): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const options: HttpOptions = { url: req.url, method: req.method, responseType: 'text' };
      const headers = directHeaders(req);
      if (req.body !== undefined) {
        options.data = req.body;
        headers['Content-Type'] ??= TEXT_BODY_TYPE;
      }
      if (Object.keys(headers).length > 0) options.headers = headers;
      if (req.timeoutMs !== undefined) {
        options.connectTimeout = req.timeoutMs;
        options.readTimeout = req.timeoutMs;
      }
      const outcome = await settleWithin(native.request(options), req.timeoutMs ?? overallLimit(undefined, overallMs));
      if (!outcome.done) return { reached: false, error: outcome.error };
      const { status } = outcome.value;
      const text = bodyText(outcome.value.data);
      return { reached: true, status, ok: status >= 200 && status < 300, text: () => Promise.resolve(text) };
    },

    async postForm(url, fields) {
      const boundary = `----corvanto${randomHex()}`;
      const outcome = await settleWithin(
        native.request({
          url,
          method: 'POST',
          data: multipartBody(boundary, fields),
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          responseType: 'text',
        }),
        overallLimit(undefined, overallMs),
      );
      return outcome.done;
    },
  };
}

const IMAGE_TIMEOUT_MS = 8000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Pictures over the native request, one hop at a time: a redirect is handed
 * back for the caller to check before it is followed, no cookie or referrer
 * goes out, and only an image of at most `maxBytes` comes back, as a data:
 * address the page can show.
 */
export function createNativeImages(native: NativeHttpCall): ImageFetch {
  return {
    async fetchImage(url, maxBytes) {
      const outcome = await settleWithin(
        native.request({
          url,
          method: 'GET',
          responseType: 'blob',
          disableRedirects: true,
          shouldEncodeUrlParams: false,
          headers: { Accept: 'image/*' },
          connectTimeout: IMAGE_TIMEOUT_MS,
          readTimeout: IMAGE_TIMEOUT_MS,
        }),
        IMAGE_TIMEOUT_MS,
      );
      if (!outcome.done) return null;
      const { status, headers } = outcome.value;
      const data: unknown = outcome.value.data;
      const header = (name: string): string => {
        const found = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === name);
        return found ? String(found[1]) : '';
      };
      if (REDIRECTS.has(status)) return header('location') ? { redirect: header('location') } : null;
      const type = header('content-type').split(';')[0]?.trim() ?? '';
      // The native layer hands a binary body over as Base64.
      if (status !== 200 || !/^image\/[\w.+-]+$/i.test(type) || typeof data !== 'string') return null;
      const base64 = data.replace(/\s+/g, '');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || (base64.length * 3) / 4 > maxBytes) return null;
      return { data: `data:${type};base64,${base64}` };
    },
  };
}

/** Resolves with the call's outcome, or with a time-out once `ms` have passed first. */
function settleWithin<T>(call: Promise<T>, ms: number | undefined): Promise<Settled<T>> {
  return new Promise((resolve) => {
    const timer =
      ms === undefined ? undefined : setTimeout(() => resolve({ done: false, error: `timeout after ${ms} ms` }), ms);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (err: unknown) => {
        clearTimeout(timer);
        resolve({ done: false, error: errorText(err) });
      },
    );
  });
}

/** The native layer parses JSON replies itself; callers always get the text. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/**
 * The multipart body as one string: both native layers send a string body
 * unchanged, whereas a FormData object cannot cross the bridge.
 */
function multipartBody(boundary: string, fields: ReadonlyArray<readonly [string, string]>): string {
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName(name)}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join('')}--${boundary}--\r\n`;
}

// Field names are quoted in the part header; escape as browsers do.
function fieldName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomHex(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err && typeof err.message === 'string') return err.message;
  return String(err);
}
