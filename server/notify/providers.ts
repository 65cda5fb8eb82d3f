import nodemailer from 'nodemailer';
import type { NoticeKind } from '../../src/core';
import type { NotifyProvider } from './config';

/** One message as a provider is asked to send it. */
export interface OutgoingMessage {
  kind: NoticeKind;
  /** E.164 for a phone ("+966551234567"), or an e-mail address. */
  to: string;
  text: string;
  /** The WhatsApp template's body parameters, in their order. */
  params: string[];
  subject: string;
}

/**
 * How a request went. `retry`: nothing reached the parent and trying later may work; with
 * `channelWide` the provider asked the whole channel to slow down. `failed`: the provider refused
 * for good, or it cannot be known whether it sent (see `sendOnce`), and the row is given up.
 */
export type SendOutcome =
  | { kind: 'sent'; providerId: string | null }
  | { kind: 'retry'; reason: string; afterMs: number | null; channelWide: boolean }
  | { kind: 'failed'; reason: string };

export type Send = (message: OutgoingMessage) => Promise<SendOutcome>;

/** `Retry-After` in seconds or as an HTTP date, in milliseconds from `now`; null when missing or unreadable. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

// Codes the Cloud API gives for a pause, whatever the HTTP status: throughput (130429), the app's
// or the account's rate (4, 80007), a temporary fault (1, 2, 131000, 131016, 133004), and one
// parent's number asked too often (131056, that number only).
const WHATSAPP_LATER = new Set([1, 2, 4, 80007, 130429, 131000, 131016, 131056, 133004]);
const WHATSAPP_CHANNEL_PAUSE = new Set([4, 80007, 130429]);

interface GraphError {
  message?: unknown;
  code?: unknown;
  error_data?: { details?: unknown };
}

const clipped = (text: string) => (text.length > 500 ? `${text.slice(0, 500)}…` : text);

/** The Cloud API's answer as an outcome: its message id, or its own words for what went wrong. */
export function whatsappOutcome(status: number, retryAfter: string | null, body: unknown): SendOutcome {
  const reply = (body && typeof body === 'object' ? body : {}) as { messages?: { id?: unknown }[]; error?: GraphError };
  if (status >= 200 && status < 300) {
    const id = reply.messages?.[0]?.id;
    return { kind: 'sent', providerId: typeof id === 'string' ? id : null };
  }
  const error = reply.error ?? {};
  const code = Number(error.code);
  const words = [error.message, error.error_data?.details].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  const reason = clipped(words.length > 0 ? [...new Set(words)].join(' — ') : `HTTP ${status}`);
  if (status === 429 || status >= 500 || WHATSAPP_LATER.has(code)) {
    return { kind: 'retry', reason, afterMs: retryAfterMs(retryAfter), channelWide: status === 429 || WHATSAPP_CHANNEL_PAUSE.has(code) };
  }
  return { kind: 'failed', reason };
}

/** An SMS gateway's answer: any 2xx is sent, as these gateways document. */
export function smsOutcome(status: number, retryAfter: string | null, body: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent', providerId: null };
  const reason = clipped(`HTTP ${status}${body.trim() === '' ? '' : `: ${body.trim()}`}`);
  if (status === 429 || status >= 500) return { kind: 'retry', reason, afterMs: retryAfterMs(retryAfter), channelWide: status === 429 };
  return { kind: 'failed', reason };
}

// Errors that show the request never left this machine or was never taken in: safe to try again.
const NOT_DELIVERED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT', 'ECONNECTION', 'EDNS']);

export const UNKNOWN_DELIVERY = 'انقطع الاتصال بمزود الرسائل بعد إرسال الطلب، وقد تكون الرسالة وصلت؛ لم يُعد إرسالها حتى لا تصل مرتين';

function errorCode(error: unknown): string {
  const own = (error as { code?: unknown }).code;
  const cause = (error as { cause?: { code?: unknown } }).cause?.code;
  return String(typeof cause === 'string' ? cause : typeof own === 'string' ? own : '');
}

/**
 * A request that threw: retried when it never reached the provider, given up otherwise. A timeout
 * or a connection lost after the request went out may have been sent all the same, and a message
 * is never sent twice.
 */
function thrownOutcome(error: unknown): SendOutcome {
  const code = errorCode(error);
  if (NOT_DELIVERED.has(code)) return { kind: 'retry', reason: `${code}: ${(error as Error).message}`, afterMs: null, channelWide: true };
  return { kind: 'failed', reason: `${UNKNOWN_DELIVERY} (${code || (error as Error).name}: ${(error as Error).message})` };
}

/** The body parameters of each kind's approved template, in their order ({{1}}, {{2}}…); see the README. */
export const WHATSAPP_PARAMETERS: Record<NoticeKind, readonly ('child' | 'name' | 'time' | 'with' | 'gate' | 'minutes')[]> = {
  departure: ['child', 'name', 'time', 'with', 'gate'],
  call: ['child', 'name', 'gate'],
  overdue: ['child', 'name', 'minutes', 'gate'],
};

/**
 * A parameter as the Cloud API takes one: no new line or tab and no run of spaces (refused with
 * #132018), and never empty; a field with nothing to say is a dash.
 */
export function templateParameter(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat === '' ? '-' : flat;
}

export function providerSender(provider: NotifyProvider, timeoutMs: number): { send: Send; close(): void } {
  if (provider.channel === 'whatsapp') {
    return {
      close() {},
      async send(message) {
        const template = provider.templates[message.kind];
        if (!template) return { kind: 'failed', reason: `لا يوجد قالب واتساب معتمد لهذا النوع من الرسائل (${message.kind})` };
        const body = {
          messaging_product: 'whatsapp',
          recipient_type: 'individual',
          to: message.to.replace(/^\+/, ''),
          type: 'template',
          template: {
            name: template.name,
            language: { code: template.language },
            components: [{ type: 'body', parameters: message.params.map((text) => ({ type: 'text', text: templateParameter(text) })) }],
          },
        };
        try {
          const response = await fetch(`${provider.url}/${provider.phoneId}/messages`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${provider.token}` },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(timeoutMs),
          });
          const text = await response.text();
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = { error: { message: clipped(text) } };
          }
          return whatsappOutcome(response.status, response.headers.get('retry-after'), parsed);
        } catch (error) {
          return thrownOutcome(error);
        }
      },
    };
  }
  if (provider.channel === 'sms') {
    return {
      close() {},
      async send(message) {
        const filled = provider.url.replaceAll('{to}', encodeURIComponent(message.to)).replaceAll('{text}', encodeURIComponent(message.text));
        const headers: Record<string, string> = provider.authorization ? { Authorization: provider.authorization } : {};
        try {
          const response = await fetch(
            filled,
            provider.method === 'GET'
              ? { headers, signal: AbortSignal.timeout(timeoutMs) }
              : { method: 'POST', headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ to: message.to, text: message.text }).toString(), signal: AbortSignal.timeout(timeoutMs) },
          );
          return smsOutcome(response.status, response.headers.get('retry-after'), await response.text());
        } catch (error) {
          return thrownOutcome(error);
        }
      },
    };
  }
  // STARTTLS whenever the mail server offers it (nodemailer's own behaviour for smtp://), with its certificate checked.
  const url = new URL(provider.smtpUrl);
  const secure = url.protocol === 'smtps:';
  const transport = nodemailer.createTransport({
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
    secure,
    ...(url.username === '' ? {} : { auth: { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } }),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    close: () => transport.close(),
    async send(message) {
      try {
        const info = await transport.sendMail({ from: provider.from, to: message.to, subject: message.subject, text: message.text });
        return { kind: 'sent', providerId: typeof info.messageId === 'string' ? info.messageId : null };
      } catch (error) {
        const responseCode = Number((error as { responseCode?: unknown }).responseCode);
        const reason = clipped(String((error as { response?: unknown }).response ?? (error as Error).message));
        if (responseCode >= 400 && responseCode < 500) return { kind: 'retry', reason, afterMs: null, channelWide: false };
        if (responseCode >= 500) return { kind: 'failed', reason };
        return thrownOutcome(error);
      }
    },
  };
}
