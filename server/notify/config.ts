import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NoticeChannel, NoticeKind } from '../../src/core';
import { refuseLooseFile } from '../sessions/server-database';

/** The file in the server's data folder that may hold the providers' settings instead of the environment. */
export const NOTIFY_FILE = 'notify.json';

/** The Graph API the Cloud API is part of, at the version these requests were written for. */
export const WHATSAPP_DEFAULT_URL = 'https://graph.facebook.com/v21.0';

const NAMES = [
  'ZAV_NOTIFY_CHANNEL',
  'ZAV_NOTIFY_WHATSAPP_TOKEN',
  'ZAV_NOTIFY_WHATSAPP_PHONE_ID',
  'ZAV_NOTIFY_WHATSAPP_URL',
  'ZAV_NOTIFY_WHATSAPP_TEMPLATES',
  'ZAV_NOTIFY_SMS_URL',
  'ZAV_NOTIFY_SMS_METHOD',
  'ZAV_NOTIFY_SMS_AUTHORIZATION',
  'ZAV_NOTIFY_SMTP_URL',
  'ZAV_NOTIFY_FROM',
  'ZAV_NOTIFY_TIMEOUT_S',
] as const;

type Name = (typeof NAMES)[number];
type Values = Partial<Record<Name, string>>;

/** An approved WhatsApp template: its name and language code, as the business account lists them. */
export interface WhatsappTemplate {
  name: string;
  language: string;
}

export type NotifyProvider =
  | { channel: 'whatsapp'; token: string; phoneId: string; url: string; templates: Partial<Record<NoticeKind, WhatsappTemplate>> }
  | { channel: 'sms'; url: string; method: 'GET' | 'POST'; authorization: string | null }
  | { channel: 'email'; smtpUrl: string; from: string };

/** How the school server sends the parents' messages; the provider's secrets live here and nowhere else. */
export interface NotifyConfig {
  provider: NotifyProvider | null;
  /** How long one request to the provider may take. */
  requestTimeoutMs: number;
}

const KINDS: readonly NoticeKind[] = ['departure', 'call', 'overdue'];

function fail(source: string, text: string): never {
  throw new Error(`${source}: ${text}`);
}

/** "departure=zav_departure:ar,call=zav_call:ar": each kind's approved template and its language. */
export function parseWhatsappTemplates(text: string, source: string): Partial<Record<NoticeKind, WhatsappTemplate>> {
  const templates: Partial<Record<NoticeKind, WhatsappTemplate>> = {};
  for (const entry of text.split(',').map((part) => part.trim()).filter(Boolean)) {
    const match = /^(\w+)=([a-z0-9_]+):([A-Za-z_]{2,10})$/.exec(entry);
    if (!match) fail(source, `ZAV_NOTIFY_WHATSAPP_TEMPLATES: "${entry}" is not kind=template_name:language`);
    const kind = match[1] as NoticeKind;
    if (!KINDS.includes(kind)) fail(source, `ZAV_NOTIFY_WHATSAPP_TEMPLATES: "${match[1]}" is none of ${KINDS.join(', ')}`);
    templates[kind] = { name: match[2], language: match[3] };
  }
  return templates;
}

function httpUrl(value: string, name: Name, source: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(source, `${name}: "${value}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(source, `${name} must start with http:// or https://`);
  return value;
}

function whatsapp(values: Values, source: string): NotifyProvider {
  const token = values.ZAV_NOTIFY_WHATSAPP_TOKEN ?? '';
  const phoneId = values.ZAV_NOTIFY_WHATSAPP_PHONE_ID ?? '';
  if (token === '' || phoneId === '') fail(source, 'WhatsApp needs both ZAV_NOTIFY_WHATSAPP_TOKEN and ZAV_NOTIFY_WHATSAPP_PHONE_ID');
  if (!/^\d+$/.test(phoneId)) fail(source, 'ZAV_NOTIFY_WHATSAPP_PHONE_ID is the phone number\'s id, digits only');
  const templates = parseWhatsappTemplates(values.ZAV_NOTIFY_WHATSAPP_TEMPLATES ?? '', source);
  // The Cloud API sends a message the parent did not ask for only as an approved template.
  if (Object.keys(templates).length === 0) fail(source, 'WhatsApp needs ZAV_NOTIFY_WHATSAPP_TEMPLATES, e.g. departure=zav_departure:ar,call=zav_call:ar');
  const url = httpUrl(values.ZAV_NOTIFY_WHATSAPP_URL || WHATSAPP_DEFAULT_URL, 'ZAV_NOTIFY_WHATSAPP_URL', source).replace(/\/+$/, '');
  return { channel: 'whatsapp', token, phoneId, url, templates };
}

function sms(values: Values, source: string): NotifyProvider {
  const url = httpUrl(values.ZAV_NOTIFY_SMS_URL ?? '', 'ZAV_NOTIFY_SMS_URL', source);
  if (!url.includes('{to}')) fail(source, 'ZAV_NOTIFY_SMS_URL must hold {to}, where the number goes');
  const method = (values.ZAV_NOTIFY_SMS_METHOD || 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'POST') fail(source, `ZAV_NOTIFY_SMS_METHOD is GET or POST, got "${values.ZAV_NOTIFY_SMS_METHOD}"`);
  if (method === 'GET' && !url.includes('{text}')) fail(source, 'ZAV_NOTIFY_SMS_URL must hold {text} when it is asked with GET');
  return { channel: 'sms', url, method, authorization: values.ZAV_NOTIFY_SMS_AUTHORIZATION || null };
}

function email(values: Values, source: string): NotifyProvider {
  const smtpUrl = values.ZAV_NOTIFY_SMTP_URL ?? '';
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    return fail(source, 'ZAV_NOTIFY_SMTP_URL is not an address such as smtp://user:pass@mail.example:587');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') fail(source, 'ZAV_NOTIFY_SMTP_URL must start with smtp:// or smtps://');
  const from = values.ZAV_NOTIFY_FROM ?? '';
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(from) && !/<[^\s@<>]+@[^\s@<>]+>\s*$/.test(from)) fail(source, 'e-mail needs ZAV_NOTIFY_FROM, the sender\'s address');
  return { channel: 'email', smtpUrl, from };
}

function readValues(env: NodeJS.ProcessEnv, dataDir: string): { values: Values; source: string } {
  const fromEnv: Values = {};
  for (const name of NAMES) if (env[name] !== undefined && env[name] !== '') fromEnv[name] = env[name];
  const path = join(dataDir, NOTIFY_FILE);
  if (NAMES.some((name) => fromEnv[name] !== undefined) || !existsSync(path)) return { values: fromEnv, source: 'ZAV_NOTIFY_*' };
  refuseLooseFile(path, 'the message providers\' secrets');
  let fields: unknown;
  try {
    fields = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new Error(`${path} must hold one JSON object`);
  const values: Values = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!(NAMES as readonly string[]).includes(key)) throw new Error(`${path}: "${key}" is none of ${NAMES.join(', ')}`);
    if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`${path}: ${key} must be a text`);
    values[key as Name] = String(value);
  }
  return { values, source: path };
}

/**
 * The providers from ZAV_NOTIFY_* in the environment, or from notify.json in the data folder when
 * the environment names none. One channel at a time: with more than one set, ZAV_NOTIFY_CHANNEL
 * says which, rather than the server choosing for the school.
 */
export function readNotifyConfig(env: NodeJS.ProcessEnv, dataDir: string): NotifyConfig {
  const { values, source } = readValues(env, dataDir);
  const set: NoticeChannel[] = [];
  if (values.ZAV_NOTIFY_WHATSAPP_TOKEN || values.ZAV_NOTIFY_WHATSAPP_PHONE_ID) set.push('whatsapp');
  if (values.ZAV_NOTIFY_SMS_URL) set.push('sms');
  if (values.ZAV_NOTIFY_SMTP_URL) set.push('email');
  const named = values.ZAV_NOTIFY_CHANNEL?.trim().toLowerCase();
  if (named !== undefined && named !== '' && !(['whatsapp', 'sms', 'email'] as string[]).includes(named)) fail(source, `ZAV_NOTIFY_CHANNEL is whatsapp, sms or email, got "${named}"`);
  if (named && !set.includes(named as NoticeChannel)) fail(source, `ZAV_NOTIFY_CHANNEL names ${named}, whose settings are not given`);
  if (!named && set.length > 1) fail(source, `more than one provider is set (${set.join(', ')}): name the one to use in ZAV_NOTIFY_CHANNEL`);
  const channel = (named as NoticeChannel | undefined) ?? set[0];
  const provider = channel === 'whatsapp' ? whatsapp(values, source) : channel === 'sms' ? sms(values, source) : channel === 'email' ? email(values, source) : null;
  const seconds = Number(values.ZAV_NOTIFY_TIMEOUT_S ?? 15);
  if (!(seconds > 0)) fail(source, `ZAV_NOTIFY_TIMEOUT_S must be a positive number, got "${values.ZAV_NOTIFY_TIMEOUT_S}"`);
  return { provider, requestTimeoutMs: Math.round(seconds * 1000) };
}
