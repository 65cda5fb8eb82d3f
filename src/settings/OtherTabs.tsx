/*
 * Two settings tabs that keep no state of their own. The WhatsApp tab draws its fields from the
 * partial record it is given and answers an edit with a patch holding just the changed field, so
 * the parent has to merge that patch and pass the result back before the edit shows. The about tab
 * takes nothing but the institution's name and draws the rest from a constant list. Stored values
 * are tested for their type before use, because an older or incomplete record may lack them.
 */
import { Bus, Globe, Info, MessageCircle, Printer, Zap, type LucideIcon } from 'lucide-react';
import { countryCallingCode, DEFAULT_COUNTRY_CODE } from '../domain/phone';
import type { WhatsappSettings } from '../store';

/**
 * Pairs of a code and its meaning, drawn as help under the template box. The list is for display
 * alone: a pair added here is shown to the user, but that does not make a message fill it in. The
 * code serves as the React key, so it must be unique.
 */
const PLACEHOLDERS: [string, string][] = [
  ['{name}', '(اسم الطالب)'],
  ['{section}', '(الصف)'],
  ['{time}', '(الوقت)'],
  ['{date}', '(التاريخ)'],
  ['{bus}', '(وسيلة النقل / الأتوبيس)'],
  ['{teacher}', '(المشرف)'],
];

/**
 * A controlled form: `onChange` gets one field at a time, never the whole group. `serverSends`
 * only adds a note under the checkbox; the checkbox stays usable and its stored value is not
 * touched.
 */
export function WhatsappTab({ whatsapp, serverSends = false, onChange }: { whatsapp: Partial<WhatsappSettings>; serverSends?: boolean; onChange(fields: Partial<WhatsappSettings>): void }) {
  // A record from before the field existed opens chats with the default code, so that is what it shows.
  const countryCode = typeof whatsapp.countryCode === 'string' ? whatsapp.countryCode : DEFAULT_COUNTRY_CODE;
  // The country code is checked again on each render. A code that `countryCallingCode` answers
  // with null turns the hint into an error and sets `aria-invalid`, but it is still passed on as
  // typed, since a half-typed code has to stay in the field. An emptied field is a string too, so
  // it stays empty and does not jump back to the default while the user types another code.
  return (
    <div className="settings-tab" data-settings-tab="whatsapp">
      <section className="card settings-section">
        <h3 className="settings-section__title">إعدادات وقالب رسائل الواتساب</h3>
        <label className="field">
          <span className="field__label">قالب الرسالة المرسلة لولي الأمر</span>
          <textarea
            className="field__input settings-template"
            name="messageTemplate"
            rows={5}
            value={typeof whatsapp.messageTemplate === 'string' ? whatsapp.messageTemplate : ''}
            onChange={(e) => onChange({ messageTemplate: e.target.value })}
          />
        </label>
        <p className="settings-section__text settings-placeholders">
          المتغيرات المتاحة:{' '}
          {PLACEHOLDERS.map(([code, meaning]) => (
            <span key={code} className="settings-placeholder">
              <code dir="ltr">{code}</code> {meaning}
            </span>
          ))}
        </p>
        <label className="field country-code">
          <span className="field__label">مفتاح الدولة لأرقام أولياء الأمور</span>
          <input
            className="field__input"
            name="countryCode"
            dir="ltr"
            inputMode="tel"
            maxLength={8}
            autoComplete="off"
            placeholder={DEFAULT_COUNTRY_CODE}
            value={countryCode}
            aria-invalid={countryCallingCode(countryCode) === null}
            onChange={(e) => onChange({ countryCode: e.target.value })}
          />
          {countryCallingCode(countryCode) === null ? (
            <span className="country-code__hint country-code__hint--error">
              مفتاح الدولة غير صالح: اكتب من 1 إلى 3 أرقام، مثل <bdi dir="ltr">+20</bdi> أو <bdi dir="ltr">+966</bdi>.
            </span>
          ) : (
            <span className="country-code__hint">
              يوضع بدل الصفر في أول الرقم المحلي عند فتح واتساب: <bdi dir="ltr">0551234567</bdi> مع <bdi dir="ltr">+966</bdi> يفتح{' '}
              <bdi dir="ltr">+966551234567</bdi>. لا يتغير الرقم المحفوظ للطالب.
            </span>
          )}
        </label>
        <hr className="settings-rule" />
        <label className="settings-check">
          <input type="checkbox" name="autoOpenWhatsapp" checked={whatsapp.autoOpenWhatsapp === true} onChange={(e) => onChange({ autoOpenWhatsapp: e.target.checked })} />
          <span>فتح نافذة الواتساب تلقائياً فور مسح الباركود لإرسال الإشعار</span>
        </label>
        {serverSends && (
          <p className="settings-section__text" data-testid="whatsapp-server-sends">
            يرسل خادم المدرسة رسائل أولياء الأمور بنفسه الآن، فلا تفتح هذه البوابة نافذة الواتساب تلقائياً؛ يبقى زر الواتساب في القائمة لمن أراد المراسلة يدوياً.
          </p>
        )}
      </section>
    </div>
  );
}

/**
 * Icon, lead and sentence, in the order in which `AboutTab` unpacks them. The lead is also the
 * React key, so two entries must not share one.
 */
const FEATURES: [LucideIcon, string, string][] = [
  [Bus, 'إدارة شاملة للطلاب وحافلات النقل المدرسي:', 'تسجيل بيانات الطلاب وتوزيعهم على الأتوبيسات وتحديد السائقين والمشرفات مع استيراد وتصدير Excel فوري.'],
  [Zap, 'تسجيل الانصراف الفوري بالباركود:', 'مسح ضوئي ذكي لباركود الطلاب عند البوابات مع نطق صوتي لاسم الطالب ورقم الأتوبيس.'],
  [Printer, 'طباعة الكارنيهات والبطاقات المدرسية:', 'طباعة هوية الطلاب والكارنيهات بتنسيق 5 بطاقات في صفحة A4 مع دعم الواجهة والخلفية والطباعة العكسية (Mirror Mode).'],
  [Globe, 'قاعدة بيانات مزدوجة وربط سحابي/محلي (MySQL):', 'دعم تخزين محلي غير محدود مع إمكانية المزامنة المركزية الفورية مع سيرفر MySQL خارجي.'],
  [MessageCircle, 'إشعارات واتساب تلقائية لأولياء الأمور:', 'إرسال رسائل انصراف مخصصة فورية لولي الأمر عبر تطبيق WhatsApp Web.'],
];

/**
 * The name is typed `unknown` because it comes straight from the stored company group, where it
 * may be missing.
 */
export function AboutTab({ institutionName }: { institutionName: unknown }) {
  // A missing, non-string or empty name falls back to the general title, so the heading is not
  // left blank. The text is not trimmed: a name of one space counts as a name.
  const name = typeof institutionName === 'string' && institutionName !== '' ? institutionName : 'نظام إدارة الطلاب وانصراف الحافلات المدرسية';
  return (
    <div className="settings-tab" data-settings-tab="about">
      <section className="card settings-section about-head">
        <Info size={44} aria-hidden className="about-head__icon" />
        <h3 className="about-head__name">{name}</h3>
        <span className="pill pill--info" dir="ltr">
          v2.0.0 Pro
        </span>
      </section>
      <section className="card settings-section">
        <h3 className="settings-section__title">مميزات وإمكانيات النظام</h3>
        <ul className="about-features">
          {FEATURES.map(([Icon, lead, sentence]) => (
            <li key={lead}>
              <Icon size={20} aria-hidden className="about-features__icon" />
              <span>
                <strong>{lead}</strong> {sentence}
              </span>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
