import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readNotifyConfig, WHATSAPP_DEFAULT_URL } from './config';

const WHATSAPP = { ZAV_NOTIFY_WHATSAPP_TOKEN: 'tok', ZAV_NOTIFY_WHATSAPP_PHONE_ID: '1065', ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'departure=zav_departure:ar, call=zav_call:en_US' };
const SMS = { ZAV_NOTIFY_SMS_URL: 'https://sms.example/send?to={to}&msg={text}' };
const EMAIL = { ZAV_NOTIFY_SMTP_URL: 'smtp://u:p@mail.example:587', ZAV_NOTIFY_FROM: 'office@school.example' };
const NO_DIR = '/nonexistent';

describe('the providers from the environment', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['none set: the gates open their own chats', {}, null],
    [
      'WhatsApp, at the public Graph API by default',
      WHATSAPP,
      { channel: 'whatsapp', token: 'tok', phoneId: '1065', url: WHATSAPP_DEFAULT_URL, templates: { departure: { name: 'zav_departure', language: 'ar' }, call: { name: 'zav_call', language: 'en_US' } } },
    ],
    ['an SMS gateway, asked with GET unless told', { ...SMS, ZAV_NOTIFY_SMS_AUTHORIZATION: 'Bearer x' }, { channel: 'sms', url: SMS.ZAV_NOTIFY_SMS_URL, method: 'GET', authorization: 'Bearer x' }],
    ['e-mail', EMAIL, { channel: 'email', smtpUrl: EMAIL.ZAV_NOTIFY_SMTP_URL, from: EMAIL.ZAV_NOTIFY_FROM }],
    ['two set, one named', { ...WHATSAPP, ...SMS, ZAV_NOTIFY_CHANNEL: 'SMS' }, { channel: 'sms', url: SMS.ZAV_NOTIFY_SMS_URL, method: 'GET', authorization: null }],
  ])('%s', (_case, env, provider) => {
    expect(readNotifyConfig(env, NO_DIR).provider).toEqual(provider);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['two set, none named', { ...WHATSAPP, ...EMAIL }, /more than one provider is set \(whatsapp, email\): name the one to use in ZAV_NOTIFY_CHANNEL/],
    ['a channel named without its settings', { ...SMS, ZAV_NOTIFY_CHANNEL: 'email' }, /names email, whose settings are not given/],
    ['a channel that is none', { ...SMS, ZAV_NOTIFY_CHANNEL: 'fax' }, /whatsapp, sms or email/],
    ['WhatsApp without its phone id', { ZAV_NOTIFY_WHATSAPP_TOKEN: 'tok', ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'call=c:ar' }, /both ZAV_NOTIFY_WHATSAPP_TOKEN and ZAV_NOTIFY_WHATSAPP_PHONE_ID/],
    ['WhatsApp without an approved template', { ...WHATSAPP, ZAV_NOTIFY_WHATSAPP_TEMPLATES: '' }, /needs ZAV_NOTIFY_WHATSAPP_TEMPLATES/],
    ['a template of no kind', { ...WHATSAPP, ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'leaving=zav:ar' }, /"leaving" is none of departure, call, overdue/],
    ['a template without its language', { ...WHATSAPP, ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'call=zav_call' }, /is not kind=template_name:language/],
    ['an SMS address without the number', { ZAV_NOTIFY_SMS_URL: 'https://sms.example/send?text={text}' }, /must hold \{to\}/],
    ['an SMS asked with PUT', { ...SMS, ZAV_NOTIFY_SMS_METHOD: 'PUT' }, /GET or POST/],
    ['an SMTP address of another scheme', { ...EMAIL, ZAV_NOTIFY_SMTP_URL: 'https://mail.example' }, /smtp:\/\/ or smtps:\/\//],
    ['e-mail without a sender', { ZAV_NOTIFY_SMTP_URL: EMAIL.ZAV_NOTIFY_SMTP_URL }, /needs ZAV_NOTIFY_FROM/],
  ])('%s is a start-up error', (_case, env, error) => {
    expect(() => readNotifyConfig(env, NO_DIR)).toThrow(error);
  });

  it('reads the request time limit', () => {
    expect(readNotifyConfig({ ZAV_NOTIFY_TIMEOUT_S: '4' }, NO_DIR)).toEqual({ provider: null, requestTimeoutMs: 4000 });
  });
});

describe('notify.json in the data folder', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  const withFile = (fields: unknown, mode: number) => {
    dir = mkdtempSync(join(tmpdir(), 'zav-notify-'));
    const path = join(dir, 'notify.json');
    writeFileSync(path, typeof fields === 'string' ? fields : JSON.stringify(fields));
    chmodSync(path, mode);
    return dir;
  };

  it('is read when the environment names no provider', () => {
    const folder = withFile(WHATSAPP, 0o600);
    expect(readNotifyConfig({}, folder)).toMatchObject({ provider: { channel: 'whatsapp', token: 'tok' } });
  });

  it('gives way to a provider the environment names', () => {
    expect(readNotifyConfig(SMS, withFile(WHATSAPP, 0o600)).provider).toMatchObject({ channel: 'sms' });
  });

  it.skipIf(process.platform === 'win32')('is refused when other accounts may read or write it', () => {
    expect(() => readNotifyConfig({}, withFile(WHATSAPP, 0o644))).toThrow(/holds the message providers' secrets and may be read by every account: run "chmod 600/);
    rmSync(dir!, { recursive: true, force: true });
    expect(() => readNotifyConfig({}, withFile(WHATSAPP, 0o620))).toThrow(/may be written by other accounts/);
  });

  it.each<[string, unknown, RegExp]>([
    ['not JSON', '{"ZAV_NOTIFY_SMS_URL":', /is not valid JSON/],
    ['a list', [], /must hold one JSON object/],
    ['a name it does not know', { ZAV_NOTIFY_SMS_ULR: 'x' }, /"ZAV_NOTIFY_SMS_ULR" is none of/],
    ['a value that is no text', { ZAV_NOTIFY_SMS_URL: { to: 1 } }, /ZAV_NOTIFY_SMS_URL must be a text/],
  ])('holding %s is a start-up error', (_case, fields, error) => {
    expect(() => readNotifyConfig({}, withFile(fields, 0o600))).toThrow(error);
  });
});
