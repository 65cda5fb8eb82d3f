/*
 * Edits what the school server sends to parents, and tells the user whether it sends at all. The
 * `notify` object comes from the parent, and an edit hands back a complete new object, not a
 * patch. Only two things are kept here: the answer to the provider question, asked once when the
 * tab opens, and the caret position inside a template box. Template text passes from the object
 * through `templateOf` into a section, and an edit returns through `withTemplate`. An empty text
 * stands for the built-in template of that kind.
 */
import { CheckCircle2, Info, MoonStar } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { refreshNotifyStatus } from '../bridge';
import { DEFAULT_NOTICE_TEMPLATES, NOTICE_FIELDS, type NoticeChannel, type NoticeKind, type NotifySettings } from '../core';
import { NOTICE_CHANNEL_LABELS, NOTICE_KINDS } from '../domain/parent-messages';
import { clockTimeText, insertField, previewNotices, quietHourChoices, quietHoursProblem, templateOf, withTemplate } from './notify-settings';

const KIND_TITLES: Record<NoticeKind, string> = { departure: 'رسالة الانصراف', call: 'رسالة النداء', overdue: 'رسالة تأخر النداء' };
/**
 * Ticking the checkbox starts from these times, which run past midnight. Unticking stores null, so
 * times chosen earlier are gone and ticking again begins at 20:00 to 06:30.
 */
const DEFAULT_QUIET_HOURS = { from: '20:00', to: '06:30' };

/** What the tab says of the provider: still asking, none (the gate's own chat), or the one the server sends with. */
type ProviderKnown = { asked: false } | { asked: true; provider: NoticeChannel | null };

export interface ParentMessagesTabProps {
  /**
   * Undefined when the record has no such group yet. Spreading undefined adds nothing, so the
   * first edit then produces an object with just the changed field.
   */
  notify: NotifySettings | undefined;
  /** Mode "mysql": only a school server sends by itself. */
  mysql: boolean;
  /**
   * Takes the whole object, which replaces the former one. A handler must therefore spread
   * `notify` first, or the other fields would be lost.
   */
  onChange(notify: NotifySettings): void;
}

/** The messages the school server sends parents: a text per kind, the overdue reminder, the quiet hours. */
export function ParentMessagesTab({ notify, mysql, onChange }: ParentMessagesTabProps) {
  const [known, setKnown] = useState<ProviderKnown>({ asked: false });
  // Asks once, when the tab is mounted. The `live` flag drops an answer that arrives after the
  // user has moved to another tab.
  useEffect(() => {
    let live = true;
    void refreshNotifyStatus().then((provider) => live && setKnown({ asked: true, provider }));
    return () => {
      live = false;
    };
  }, []);
  // A missing group, a missing field and a stored null all become null here, which means that
  // quiet hours are off.
  const quiet = notify?.quietHours ?? null;
  // Worked out on each render, so the message follows the two selects at once. The settings screen
  // runs the same check before saving and refuses to save while there is a problem.
  const problem = quietHoursProblem(quiet);
  return (
    <div className="settings-tab" data-settings-tab="notify">
      <section className="card settings-section">
        <h3 className="settings-section__title">إرسال الرسائل من خادم المدرسة</h3>
        <ProviderLine mysql={mysql} known={known} />
        <label className="settings-check">
          <input type="checkbox" name="notifyOverdue" checked={notify?.overdue === true} onChange={(e) => onChange({ ...notify, overdue: e.target.checked })} />
          <span>إرسال رسالة عند تأخر النداء</span>
        </label>
        <hr className="settings-rule" />
        <label className="settings-check">
          <input type="checkbox" name="quietHours" checked={quiet !== null} onChange={(e) => onChange({ ...notify, quietHours: e.target.checked ? DEFAULT_QUIET_HOURS : null })} />
          <MoonStar size={18} aria-hidden />
          <span>ساعات الهدوء: تنتظر الرسائل حتى نهايتها</span>
        </label>
        {quiet !== null && (
          <div className="notify-quiet">
            <label className="field">
              <span className="field__label">من</span>
              <QuietTime name="quietFrom" value={quiet.from} invalid={problem !== null} onChange={(from) => onChange({ ...notify, quietHours: { ...quiet, from } })} />
            </label>
            <label className="field">
              <span className="field__label">إلى</span>
              <QuietTime name="quietTo" value={quiet.to} invalid={problem !== null} onChange={(to) => onChange({ ...notify, quietHours: { ...quiet, to } })} />
            </label>
            {problem !== null && (
              <p className="country-code__hint country-code__hint--error notify-quiet__problem" role="alert">
                {problem}
              </p>
            )}
          </div>
        )}
      </section>
      {NOTICE_KINDS.map((kind) => (
        <TemplateSection key={kind} kind={kind} text={templateOf(notify, kind)} off={kind === 'overdue' && notify?.overdue !== true} onChange={(text) => onChange(withTemplate(notify, kind, text))} />
      ))}
    </div>
  );
}

/** A time of the quiet hours, chosen by the quarter hour in the screen's digits. */
function QuietTime({ name, value, invalid, onChange }: { name: string; value: string; invalid: boolean; onChange(time: string): void }) {
  // A select can show its value only when one of its options has it, so the current time is handed
  // to `quietHourChoices`. The option keeps the time in its stored form as the value;
  // `clockTimeText` changes only what the user reads.
  return (
    <select className="field__input" name={name} value={value} aria-invalid={invalid} onChange={(e) => onChange(e.target.value)}>
      {quietHourChoices([value]).map((time) => (
        <option key={time} value={time}>
          {clockTimeText(time)}
        </option>
      ))}
    </select>
  );
}

/**
 * The order of the tests matters. Local mode comes first and hides whatever the provider question
 * returned; then comes the wait for the answer; only after that does a null provider mean that
 * none is set up.
 */
function ProviderLine({ mysql, known }: { mysql: boolean; known: ProviderKnown }) {
  if (!mysql) {
    return (
      <p className="notify-provider" data-provider="local">
        <Info size={18} aria-hidden /> هذا الجهاز يعمل بالوضع المحلي: لا يرسل خادم المدرسة رسائل، وتفتح البوابة محادثة الواتساب لولي الأمر كما في تبويب إشعارات الواتساب.
      </p>
    );
  }
  if (!known.asked) return <p className="notify-provider">جاري سؤال خادم المدرسة عن وسيلة الإرسال...</p>;
  if (known.provider === null) {
    return (
      <p className="notify-provider" data-provider="none">
        <Info size={18} aria-hidden /> لم تُضبط على خادم المدرسة وسيلة إرسال: تفتح البوابة محادثة الواتساب لولي الأمر كما في تبويب إشعارات الواتساب. تُحفظ النصوص هنا وتُستخدم حين تُضبط.
      </p>
    );
  }
  // Null has been ruled out above, so the provider can serve as a key into the channel labels.
  return (
    <p className="notify-provider notify-provider--on" data-provider={known.provider}>
      <CheckCircle2 size={18} aria-hidden /> يرسل خادم المدرسة الرسائل بنفسه عبر: <strong>{NOTICE_CHANNEL_LABELS[known.provider]}</strong>. لا تفتح البوابات محادثات الواتساب تلقائياً.
    </p>
  );
}

/**
 * One message kind: its text box, the field buttons and a preview for a boy and a girl. `off` only
 * changes the look and adds a note, so the text of a message that is not being sent can still be
 * edited.
 */
function TemplateSection({ kind, text, off, onChange }: { kind: NoticeKind; text: string; off: boolean; onChange(text: string): void }) {
  const box = useRef<HTMLTextAreaElement>(null);
  // Null means that no field was just inserted. It is a ref because setting it must not cause a
  // render of its own.
  const caret = useRef<number | null>(null);
  // The caret goes after the field put in, once React has written the new text into the box.
  useEffect(() => {
    // The effect also runs on mount and after ordinary typing. Without this test those runs would
    // take the focus and move the caret.
    if (caret.current === null || !box.current) return;
    box.current.focus();
    box.current.setSelectionRange(caret.current, caret.current);
    // Cleared once used; otherwise the next typed letter would send the caret back to this place.
    caret.current = null;
  }, [text]);
  // An empty stored text shows the default without storing it. The first edit reports the default
  // with the change in it, and from then on it is the user's own text. Emptying the box by hand
  // reports the same '' as the restore button.
  const shown = text === '' ? DEFAULT_NOTICE_TEMPLATES[kind] : text;
  const preview = previewNotices(kind, text);
  const put = (field: string) => {
    const target = box.current;
    // The field goes into `shown`, not `text`, because the selection offsets count characters of
    // what the box displays. With an empty stored text they point into the default template. If
    // the box is not available, the field goes at the end.
    const next = insertField(shown, field, target?.selectionStart ?? shown.length, target?.selectionEnd ?? shown.length);
    // Set before the change is reported, so that the effect run by the new text finds it.
    caret.current = next.caret;
    onChange(next.text);
  };
  return (
    <section className={`card settings-section notify-kind${off ? ' notify-kind--off' : ''}`} data-notice-kind={kind}>
      <h3 className="settings-section__title">
        {KIND_TITLES[kind]}
        {off && <span className="pill notify-kind__off">لا تُرسل: التأخر غير مفعّل</span>}
      </h3>
      <label className="field">
        <span className="field__label">نص الرسالة (صيغ مثل «غادر/ت» و«سيحضر/ستحضر» تُكتب حسب الطالب أو الطالبة، كما في المعاينة)</span>
        <textarea ref={box} className="field__input settings-template" name={`notice-${kind}`} rows={3} value={shown} onChange={(e) => onChange(e.target.value)} />
      </label>
      <div className="notify-fields" role="group" aria-label="إدراج حقل في النص">
        {NOTICE_FIELDS.map(({ field, label }) => (
          <button key={field} type="button" className="btn btn--small notify-field" title={label} onClick={() => put(field)}>
            <code dir="ltr">{field}</code> {label}
          </button>
        ))}
        {text !== '' && (
          <button type="button" className="btn btn--ghost btn--small" onClick={() => onChange('')}>
            استعادة النص الأصلي
          </button>
        )}
      </div>
      <div className="notify-preview" aria-live="polite">
        <p>
          <span className="notify-preview__who">لطالب:</span> <bdi data-preview="boy">{preview.boy}</bdi>
        </p>
        <p>
          <span className="notify-preview__who">لطالبة:</span> <bdi data-preview="girl">{preview.girl}</bdi>
        </p>
      </div>
    </section>
  );
}
