/*
 * Renders the school's settings form: its text details, its logo, the two face pictures of the
 * student card and a button that opens the card layout editor. It keeps no draft of its own:
 * values are read from the company prop, and an edit shows once the parent passes the changed
 * company back. Text edits and picture removals leave through onChange as partial updates. A newly
 * chosen picture leaves as a raw File through onChooseImage, so turning it into a stored value is
 * the parent's work.
 */
import { ImagePlus, LayoutTemplate, Trash2 } from 'lucide-react';
import { useRef } from 'react';
import { imageSource, type CompanySettings } from '../store';
import { stringOf } from '../domain/records';

/**
 * These are the stored field names, not descriptions of the picture. The same string goes to
 * onChooseImage and to the tile's data-image attribute.
 */
type ImageField = 'logo' | 'headerImg' | 'footerImg';

export interface CompanyTabProps {
  /**
   * Partial, so a field may be missing; a missing picture is shown as an empty tile.
   */
  company: Partial<CompanySettings>;
  /**
   * Receives just the changed fields, for example { phone: '123' }, so the parent must merge them
   * into the company instead of replacing it.
   */
  onChange(fields: Partial<CompanySettings>): void;
  /**
   * Called only with a real file; a cancelled file dialog does not reach it.
   */
  onChooseImage(field: ImageField, file: File): void;
  onOpenEditor(): void;
}

/**
 * Reduces a stored value of unknown type to a non-empty string or null, so an empty string, a null
 * and a missing field all mean "no picture". It does not check that the string is a usable image;
 * ImageTile leaves that to imageSource.
 */
function image(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

interface TextFieldProps {
  label: string;
  /**
   * The intersection with string rules out number and symbol keys, so the name can serve as the
   * input's name attribute as well as the key of the company field.
   */
  name: keyof CompanySettings & string;
  company: Partial<CompanySettings>;
  onChange(fields: Partial<CompanySettings>): void;
  wide?: boolean;
  ltr?: boolean;
}

/**
 * A controlled input: what is typed goes out under the field's own name through a computed key, so
 * typing in the field named email sends { email: '...' }. The label element wraps the input, which
 * ties the two together without an id.
 */
function TextField({ label, name, company, onChange, wide, ltr }: TextFieldProps) {
  return (
    <label className={`field${wide ? ' settings-grid__wide' : ''}`}>
      <span className="field__label">{label}</span>
      <input className="field__input" name={name} dir={ltr ? 'ltr' : undefined} value={stringOf(company[name])} onChange={(e) => onChange({ [name]: e.target.value })} />
    </label>
  );
}

/** A hidden file chooser limited to pictures; a tile or a button opens it. */
function useImageChooser(onFile: (file: File) => void) {
  // The caller must render the returned element. Until it is mounted this ref is null and open()
  // quietly does nothing.
  const input = useRef<HTMLInputElement>(null);
  const element = (
    <input
      ref={input}
      type="file"
      accept="image/*"
      hidden
      onChange={(e) => {
        // The file has to be taken before the value is cleared, because clearing empties the
        // input's file list.
        const file = e.target.files?.[0];
        // Browsers fire no change event when the same file is picked again, so the value is reset
        // after each choice. Without this, choosing a logo, removing it and choosing the same file
        // once more would have no effect.
        e.target.value = '';
        // Leaving the dialog without a choice can give an empty list; the current picture then
        // stays as it is.
        if (file) onFile(file);
      }}
    />
  );
  // The input is hidden, so a visible button opens the dialog by sending it a click.
  return { element, open: () => input.current?.click() };
}

interface ImageTileProps {
  field: ImageField;
  /**
   * The stored picture, or null when there is none; imageSource still decides whether it can be
   * displayed.
   */
  value: string | null;
  emptyText: string;
  /**
   * Used as the button's accessible name, which is needed because the picture inside has an empty
   * alt text.
   */
  label: string;
  onFile(file: File): void;
  className?: string;
}

/**
 * Shows the current picture, or an icon with a prompt, and opens the file dialog when clicked in
 * either state. Each tile calls useImageChooser for itself, so several tiles on one page do not
 * share an input.
 */
function ImageTile({ field, value, emptyText, label, onFile, className }: ImageTileProps) {
  const chooser = useImageChooser(onFile);
  // The prompt depends on this result and not on value: a stored string for which imageSource
  // gives nothing shows as an empty tile, while the remove button in CompanyTab, which tests the
  // stored string, still appears.
  const source = imageSource(value);
  return (
    <>
      {chooser.element}
      <button type="button" className={`image-tile${className ? ` ${className}` : ''}`} data-image={field} onClick={chooser.open} aria-label={label}>
        {source ? (
          <img src={source} alt="" />
        ) : (
          <span className="image-tile__empty">
            <ImagePlus size={28} aria-hidden />
            {emptyText}
          </span>
        )}
      </button>
    </>
  );
}

/**
 * Each remove button sends null for its field and is rendered only while that field holds a
 * picture. The text fields hand onChange through unchanged, while the tiles bind their own field
 * name before calling onChooseImage.
 */
export function CompanyTab({ company, onChange, onChooseImage, onOpenEditor }: CompanyTabProps) {
  const logo = image(company.logo);
  // The name says which side of the card is shown, and the stored field says where it is kept. The
  // value, the field name sent on upload and the field cleared on removal must stay the same one,
  // or a picture would be saved to one side and removed from the other.
  const back = image(company.headerImg);
  const front = image(company.footerImg);
  // A second chooser beside the one inside the logo tile, for the separate change button; both end
  // in the same onChooseImage call. The hook runs on every render, as React requires, although its
  // input is mounted only while a logo exists.
  const logoChooser = useImageChooser((file) => onChooseImage('logo', file));
  return (
    <div className="settings-tab" data-settings-tab="company">
      <section className="card settings-section">
        <h3 className="settings-section__title">بيانات المؤسسة المدرسية والترويسة</h3>
        <div className="settings-grid">
          <TextField label="اسم المدرسة / المؤسسة (بالعربية) *" name="nameCompanyAr" company={company} onChange={onChange} />
          <TextField label="الاسم بالإنجليزية (أو التخصص)" name="nameCompanyEn" company={company} onChange={onChange} ltr />
          <TextField label="رقم الهاتف / الاتصال" name="phone" company={company} onChange={onChange} ltr />
          <TextField label="العنوان أو المقر" name="address" company={company} onChange={onChange} />
          <TextField label="البريد الإلكتروني / الموقع الإلكتروني" name="email" company={company} onChange={onChange} wide ltr />
        </div>
      </section>

      <section className="card settings-section">
        <div className="settings-section__head">
          <h3 className="settings-section__title">شعار المؤسسة / اللوجو (Logo)</h3>
          <span className="pill pill--info">يظهر أعلى وصل مغادرة الطالب المطبوع</span>
        </div>
        <p className="settings-section__text">
          ارفع شعار المدرسة أو المؤسسة ليتم إدراجه تلقائياً في الجزء العلوي من وصل المغادرة والانصراف (التقرير الكلي والمبسط) وكشوفات الانصراف.
        </p>
        <div className="logo-block">
          <ImageTile field="logo" value={logo} emptyText="انقر لرفع الشعار" label="شعار المؤسسة" onFile={(file) => onChooseImage('logo', file)} className="image-tile--logo" />
          {logo && (
            <div className="logo-block__actions">
              {logoChooser.element}
              <button type="button" className="btn btn--small" onClick={logoChooser.open}>
                تغيير الشعار
              </button>
              <button type="button" className="btn btn--small settings-remove" onClick={() => onChange({ logo: null })}>
                <Trash2 size={16} aria-hidden /> حذف الشعار
              </button>
            </div>
          )}
        </div>
      </section>

      <section className="card settings-section">
        <h3 className="settings-section__title">صور تصميم بطاقات الكارنيه (الواجهة والخلفية)</h3>
        <p className="settings-section__text">
          هذه الصور مخصصة لطباعة كارنيهات الطلاب فقط (صورة للوجه الأمامي / الواجهة وصورة للوجه الخلفي / الخلفية)، ولا تظهر في إيصالات وبطاقات الانصراف.
        </p>
        <div className="card-faces">
          {/* The stored names are crossed: headerImg is the back face, footerImg the front. */}
          <div className="card-face">
            <span className="field__label">صورة خلفية الكارنيه (الوجه الخلفي - Back Face)</span>
            <ImageTile
              field="headerImg"
              value={back}
              emptyText="انقر لرفع صورة خلفية الكارنيه"
              label="صورة خلفية الكارنيه (الوجه الخلفي - Back Face)"
              onFile={(file) => onChooseImage('headerImg', file)}
              className="image-tile--face"
            />
            {back && (
              <button type="button" className="btn btn--small settings-remove" onClick={() => onChange({ headerImg: null })}>
                <Trash2 size={16} aria-hidden /> حذف صورة الخلفية
              </button>
            )}
          </div>
          <div className="card-face">
            <span className="field__label">صورة واجهة الكارنيه (الوجه الأمامي - Front Face)</span>
            <ImageTile
              field="footerImg"
              value={front}
              emptyText="انقر لرفع صورة واجهة الكارنيه"
              label="صورة واجهة الكارنيه (الوجه الأمامي - Front Face)"
              onFile={(file) => onChooseImage('footerImg', file)}
              className="image-tile--face"
            />
            {front && (
              <button type="button" className="btn btn--small settings-remove" onClick={() => onChange({ footerImg: null })}>
                <Trash2 size={16} aria-hidden /> حذف صورة الواجهة
              </button>
            )}
          </div>
        </div>
      </section>

      <section className="card settings-section editor-banner">
        <LayoutTemplate size={36} aria-hidden className="editor-banner__icon" />
        <div className="editor-banner__text">
          <h3 className="settings-section__title">تخصيص وضبط أماكن الطباعة على الكارنيه (محرر السحب والإفلات)</h3>
          <p className="settings-section__text">تحكّم بمكان اسم الطالب، الصورة، الصف، والباركود بالمليمتر ليطابق مربعات وخانات تصميم بطاقتك تماماً.</p>
        </div>
        <button type="button" className="btn btn--primary" onClick={onOpenEditor}>
          فتح محرر تموضع الكارنيه
        </button>
      </section>
    </div>
  );
}
