// The one way to the company's server: base address + path, GET or POST, 200/201 only, the body
// decoded by its charset and read as JSON, with the "Result" member unwrapped.
import type { HttpClient, HttpResponse } from '../../platform/http';
import { Failure, kindOf } from './failure';
import { isJsonObject, parseJson, type JsonValue } from './json';

const REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_CONTENT_TYPE = 'application/json; charset=UTF-8';

export interface SendRequestOptions {
  body?: string;
  headers?: Record<string, string>;
  /** The wait for an answer; 30 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** The HTTP client of this context. */
  http: HttpClient;
  /** Given the headers of an accepted answer (names in lower case), before its body is read. */
  onHeaders?: (headers: Record<string, string>) => void;
}

/**
 * Resolves with a list (a JSON array answer) or the "Result" member of an object (null when it
 * has none). Every failure arrives as a Failure: those of the answer's content wrapped twice,
 * those of the transport and the time-out once.
 */
export async function sendRequest(
  base: string,
  method: string,
  path: string,
  options: SendRequestOptions,
): Promise<JsonValue> {
  const { body, headers, timeoutMs = REQUEST_TIMEOUT_MS } = options;
  try {
    let response: HttpResponse;
    if (method === 'GET') {
      const url = new URL(base + path).href;
      response = await options.http({ method: 'GET', url, headers: headers ?? {}, timeoutMs });
    } else if (method === 'POST') {
      const url = new URL(base + path).href;
      response = await options.http({
        method: 'POST',
        url,
        headers: headers ?? { 'Content-Type': DEFAULT_CONTENT_TYPE },
        body: body ?? '',
        timeoutMs,
      });
    } else {
      throw new Failure('Unsupported HTTP method: ' + method);
    }
    if (response.status !== 200 && response.status !== 201) throw new Failure(decodeBody(response));
    options.onHeaders?.(response.headers);
    try {
      const value = parseJson(decodeBody(response));
      if (Array.isArray(value)) return value;
      if (isJsonObject(value)) return Object.hasOwn(value, 'Result') ? value.Result : null;
      throw new TypeError(`The answer is ${kindOf(value)}, not a list or a map`);
    } catch (error) {
      throw Failure.wrap(error);
    }
  } catch (error) {
    throw Failure.wrap(error);
  }
}

// IANA names and aliases, in lower case, of the three character sets the server may declare.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'ansi_x3.4-1968', 'iso-ir-6', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367', 'cp367',
  'csascii',
]);

/** The body as text by the answer's declared charset; Latin-1 when none or an unknown one is declared. */
function decodeBody(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const charset = charsetOf(response.headers['content-type']) ?? '';
  if (UTF8_NAMES.has(charset)) return decodeUtf8(response.body);
  if (ASCII_NAMES.has(charset)) return decodeAscii(response.body);
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(response.body);
  // No charset, or one we do not know, reads as Latin-1 too.
  return decodeLatin1(response.body);
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return undefined;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The answer is not well-formed UTF-8');
  }
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 127);
  if (bad >= 0) throw new Error(`The answer is not US-ASCII: byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

// Byte n is U+00n. The platform's "latin1" decoder is windows-1252, which differs at 0x80-0x9F.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
