/*
 * Draws the two parts of the student form that concern pickup: the release settings, and the list
 * of guardians linked to the student. Both are controlled, sending a full replacement value
 * through onChange and keeping no copy of it. The guardian part holds just the search text and
 * whether the dialog for a new guardian is open. A search yields guardians not yet linked, and
 * picking one appends a link, while a newly created guardian is handed to the caller to be listed
 * and linked.
 */
import { Link2, UserPlus } from 'lucide-react';
import { useMemo, useState } from 'react';
import { RELEASE_RULE_LABELS } from '../domain/release';
import type { Guardian, GuardianSummary, ReleaseRule, StudentSummary } from '../store';
import { createGuardianFilter } from './guardian-directory';
import type { StudentLinkDraft } from './guardian-record';
import { GuardianFormDialog, LinkRow, PickList } from './GuardianFormDialog';
import { GuardianPhoto } from './StudentPhoto';
import { RELEASE_FLAG_LABELS, type ReleaseFields } from './student-release';

/**
 * Upper limit on the search results offered at once; a narrower search reaches the others.
 */
const GUARDIAN_MATCHES = 6;

/**
 * Edits the release settings by spreading the old value and replacing one property. Changing the
 * flag to 'none' therefore hides the text input but keeps flagText, and choosing another flag
 * shows the same text again. The hint at the end appears when the rule is 'guardians' and
 * authorizedCount is 0, since nobody could then collect the student.
 */
export function ReleaseSection({ release, onChange, authorizedCount }: { release: ReleaseFields; onChange: (release: ReleaseFields) => void; authorizedCount: number }) {
  // The options of both selects are built from the keys of the label tables. That is what makes
  // the casts of the selected value hold, and a new rule or flag gets its option as soon as it has
  // a label.
  return (
    <fieldset className="student-section student-form__wide" data-testid="release-section">
      <legend>الاستلام عند الانصراف</legend>
      <div className="student-section__grid">
        <label className="field">
          <span className="field__label">من يستلم الطالب</span>
          <select className="field__input" name="release-rule" value={release.rule} onChange={(e) => onChange({ ...release, rule: e.target.value as ReleaseRule })}>
            {(Object.keys(RELEASE_RULE_LABELS) as ReleaseRule[]).map((rule) => (
              <option key={rule} value={rule}>
                {RELEASE_RULE_LABELS[rule]}
              </option>
            ))}
          </select>
        </label>
        <label className="student-section__check">
          <input type="checkbox" name="may-leave-alone" checked={release.mayLeaveAlone} onChange={(e) => onChange({ ...release, mayLeaveAlone: e.target.checked })} />
          يُسمح له بالمغادرة وحده
        </label>
        <label className="field">
          <span className="field__label">تنبيه عند البوابة</span>
          <select className="field__input" name="release-flag" value={release.flag} onChange={(e) => onChange({ ...release, flag: e.target.value as ReleaseFields['flag'] })}>
            {(Object.keys(RELEASE_FLAG_LABELS) as ReleaseFields['flag'][]).map((flag) => (
              <option key={flag} value={flag}>
                {RELEASE_FLAG_LABELS[flag]}
              </option>
            ))}
          </select>
        </label>
        {release.flag !== 'none' && (
          <label className="field">
            <span className="field__label">{release.flag === 'stop' ? 'سبب الإيقاف (يظهر للمشرف)' : 'نص التنبيه (يظهر للمشرف)'}</span>
            <input
              className={`field__input student-section__flag student-section__flag--${release.flag}`}
              name="release-flag-text"
              value={release.flagText}
              placeholder={release.flag === 'stop' ? 'مثال: أمر محكمة، يُتصل بالإدارة' : 'مثال: حساسية، يحتاج دواءه'}
              onChange={(e) => onChange({ ...release, flagText: e.target.value })}
            />
          </label>
        )}
      </div>
      {release.rule === 'guardians' && authorizedCount === 0 && (
        <p className="student-form__note student-section__hint" role="note">
          لا يوجد ولي أمر مفوض مرتبط بهذا الطالب بعد: أضف ولي أمر مفوضاً في القسم التالي، وإلا فلن يُسلَّم الطالب لأحد عند البوابة.
        </p>
      )}
    </fieldset>
  );
}

export interface GuardiansSectionProps {
  /**
   * Expected to hold a guardian at most once: guardianId is the React key, and changing or
   * removing a row affects all links with that id.
   */
  links: readonly StudentLinkDraft[];
  onChange: (links: StudentLinkDraft[]) => void;
  /**
   * Source for the search and for the names shown in the linked rows, so it should include
   * guardians that are already linked.
   */
  guardians: readonly GuardianSummary[];
  /**
   * Not used by the section itself, just passed on to the dialog for a new guardian.
   */
  students: readonly StudentSummary[];
  /** A guardian added from the form: saved already, to be listed and linked. */
  onGuardianAdded: (guardian: Guardian) => void;
}

export function GuardiansSection({ links, onChange, guardians, students, onGuardianAdded }: GuardiansSectionProps) {
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState(false);
  // Finds the guardian behind each link without scanning the whole list per row; rebuilt when the
  // list changes.
  const byId = useMemo(() => new Map(guardians.map((g) => [g.id, g])), [guardians]);
  // Kept apart from the search below so that typing reuses the filter, and a new one is made only
  // when the guardians change.
  const filter = useMemo(() => createGuardianFilter(guardians), [guardians]);
  const matches = useMemo(() => {
    // A blank search offers nothing rather than the start of the whole list.
    if (search.trim() === '') return [];
    // Linked guardians are dropped before the cut to six. With eight hits of which three are
    // linked, five are offered; cutting first could leave as few as three.
    const linked = new Set(links.map((l) => l.guardianId));
    return filter(search)
      .filter((g) => !linked.has(g.id))
      .slice(0, GUARDIAN_MATCHES);
  }, [filter, search, links]);
  // Merges a partial change into the link with this guardian id and passes on a new array; the
  // other links keep their identity and order.
  const update = (guardianId: string, change: Partial<StudentLinkDraft>) => onChange(links.map((l) => (l.guardianId === guardianId ? { ...l, ...change } : l)));

  return (
    <fieldset className="student-section student-form__wide" data-testid="student-guardians">
      <legend>أولياء الأمور والمفوضون بالاستلام</legend>
      {links.length === 0 && <p className="student-form__note">لا يوجد أولياء أمور مرتبطون بهذا الطالب.</p>}
      {links.map((link) => {
        const g = byId.get(link.guardianId);
        // A link can outlive its guardian. The row then shows this text for a deleted guardian,
        // without photo or card code, and can still be removed.
        const who = g?.name ?? 'ولي أمر محذوف';
        return (
          <LinkRow
            key={link.guardianId}
            link={link}
            who={who}
            photo={g && <GuardianPhoto guardian={g} size={36} />}
            onChange={(change) => update(link.guardianId, change)}
            onRemove={() => onChange(links.filter((l) => l.guardianId !== link.guardianId))}
          >
            <strong>{who}</strong>
            {g && (
              <small>
                {' '}
                ({g.relation}) <bdi dir="ltr">{g.cardCode}</bdi>
              </small>
            )}
          </LinkRow>
        );
      })}
      <div className="student-form__with-button">
        <input className="field__input" type="search" value={search} placeholder="ربط ولي أمر موجود: ابحث بالاسم أو الهاتف أو رمز البطاقة..." aria-label="بحث عن ولي أمر لربطه" onChange={(e) => setSearch(e.target.value)} />
        <button type="button" className="btn btn--small" onClick={() => setAdding(true)}>
          <UserPlus size={14} aria-hidden /> ولي أمر جديد
        </button>
      </div>
      <PickList
        items={matches}
        onPick={(g) => {
          // A new link starts as authorized with an empty note, so it counts at once towards
          // authorizedCount. The search text is then cleared, which also empties the pick list.
          onChange([...links, { guardianId: g.id, status: 'authorized', note: '' }]);
          setSearch('');
        }}
      >
        {(g) => (
          <>
            <Link2 size={14} aria-hidden /> {g.name} <small>({g.relation})</small> <bdi dir="ltr">{g.phone}</bdi> <bdi dir="ltr">{g.cardCode}</bdi>
          </>
        )}
      </PickList>
      {search.trim() !== '' && matches.length === 0 && <p className="student-form__note">لا يوجد ولي أمر مطابق.</p>}
      {adding && (
        <GuardianFormDialog
          editing={null}
          students={students}
          guardians={guardians}
          withLinks={false}
          onClose={() => setAdding(false)}
          onSaved={(guardian) => {
            setAdding(false);
            // No link is added here. The caller has to put the guardian into both lists: without
            // the link no row appears, and without the guardian the row shows the text for a
            // deleted one.
            onGuardianAdded(guardian);
          }}
        />
      )}
    </fieldset>
  );
}
