import { Bus, Check, CircleUserRound, Footprints, OctagonAlert, ShieldBan, TriangleAlert, UserPlus, X } from 'lucide-react';
import { formatNumber } from '../core';
import { useState, type FormEvent, type ReactNode } from 'react';
import { readGuardianPhoto, type GuardianSummary } from '../store';
import type { CollectAnswer, DeskPrompt, HeldNote } from './scan-desk';
import type { FamilyMember } from './release-choice';
import { StudentAvatar, usePhoto } from './StudentAvatar';
import './release.css';

function GuardianAvatar({ guardian, size = 56 }: { guardian: GuardianSummary; size?: number }) {
  const source = usePhoto(`guardian:${guardian.id}|${guardian.updatedAt ?? ''}`, guardian.hasPhoto, () => readGuardianPhoto(guardian.id));
  return (
    <span className="avatar" style={{ width: size, height: size }} aria-hidden>
      {source ? <img src={source} alt="" /> : <CircleUserRound size={size * 0.6} />}
    </span>
  );
}

export interface ReleasePromptProps {
  prompt: DeskPrompt;
  /** Whether the signed-in user holds RELEASE_OVERRIDE. */
  canOverride: boolean;
  onChoose(answer: CollectAnswer): void;
  onToggle(studentId: string): void;
  onConfirmFamily(): void;
  onOverride(reason: string): void;
  onDismiss(): void;
  /** Gives the keys back to the scan box, after a click or a small form. */
  onDone(): void;
  /** Scans waiting for the answer. */
  waiting?: number;
}

/** The last-result area while the desk asks who collects, shows a family, or refuses. */
export function ReleasePrompt(props: ReleasePromptProps) {
  const { prompt } = props;
  switch (prompt.kind) {
    case 'collect':
      return <CollectPrompt {...props} prompt={prompt} />;
    case 'family':
      return <FamilyPrompt {...props} prompt={prompt} />;
    case 'barred':
      return <BarredScreen {...props} prompt={prompt} />;
    case 'stop':
      return <StopScreen {...props} prompt={prompt} />;
  }
}

function CloseButton({ onDismiss }: { onDismiss(): void }) {
  return (
    <button type="button" className="btn btn--ghost release__close" aria-label="إغلاق" title="إغلاق (Esc)" onClick={onDismiss}>
      <X size={18} aria-hidden />
    </button>
  );
}

/** A choice the supervisor clicks; the press keeps the focus in the scan box. */
function Choice({ children, onPick, className = '', keyNumber }: { children: ReactNode; onPick(): void; className?: string; keyNumber?: number }) {
  return (
    <button type="button" className={`release-choice ${className}`} onMouseDown={(e) => e.preventDefault()} onClick={onPick}>
      {keyNumber !== undefined && (
        <kbd className="release-choice__key" aria-label={`المفتاح ${keyNumber}`}>
          {keyNumber}
        </kbd>
      )}
      {children}
    </button>
  );
}

/** A text the supervisor types in place of a choice; Escape or "إلغاء" gives up. */
function TextAnswer({ label, submit, danger = false, children, onSubmit, onCancel }: { label: string; submit: ReactNode; danger?: boolean; children?: ReactNode; onSubmit(text: string): void; onCancel(): void }) {
  const [text, setText] = useState('');
  const send = (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() !== '') onSubmit(text);
  };
  return (
    <form className="release__form" onSubmit={send}>
      <label className="release__field">
        <span>{label}</span>
        <input type="text" value={text} autoFocus onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Escape' && onCancel()} />
      </label>
      {children}
      <button type="submit" className={`btn ${danger ? 'btn--danger' : 'btn--primary'}`} disabled={text.trim() === ''}>
        {submit}
      </button>
      <button type="button" className="btn" onClick={onCancel}>
        إلغاء
      </button>
    </form>
  );
}

function CollectPrompt({ prompt, onChoose, onDismiss, onDone, waiting = 0 }: ReleasePromptProps & { prompt: Extract<DeskPrompt, { kind: 'collect' }> }) {
  const { student, choices, refused, override } = prompt;
  const [otherOpen, setOtherOpen] = useState(false);
  const [identityChecked, setIdentityChecked] = useState(false);
  return (
    <section className={`release release--ask${refused ? ' release--refused' : ''}`} data-testid="release-prompt" data-kind="collect" aria-label="من يستلم الطالب؟">
      <header className="release__head">
        <StudentAvatar student={student} size={52} />
        <div className="release__title">
          <h2>من يستلم الطالب؟</h2>
          <div className="release__student">
            {student.name} <span className="release__muted">- الصف: {student.section || '-'}</span>
          </div>
          {override && <div className="release__muted">يُسجَّل رغم المنع: {override.reason}</div>}
        </div>
        {waiting > 0 && (
          <div className="release__waiting" data-testid="release-waiting" role="status">
            بانتظار: {waiting.toLocaleString('ar-EG')} مسح
          </div>
        )}
        <CloseButton onDismiss={onDismiss} />
      </header>
      {refused && (
        <div className="release__alert" role="alert">
          <ShieldBan size={20} aria-hidden /> {refused.name} ({refused.relation}) ممنوع من استلام هذا الطالب
        </div>
      )}
      <div className="release__choices">
        {choices.authorized.map((guardian, i) => (
          <Choice key={guardian.id} keyNumber={i < 9 ? i + 1 : undefined} onPick={() => onChoose({ kind: 'guardian', guardianId: guardian.id })}>
            <GuardianAvatar guardian={guardian} />
            <span className="release-choice__text">
              <span className="release-choice__name">{guardian.name}</span>
              <span className="release__muted">{guardian.relation}</span>
            </span>
          </Choice>
        ))}
        {choices.alone && (
          <Choice onPick={() => onChoose({ kind: 'alone' })}>
            <Footprints size={28} aria-hidden />
            <span className="release-choice__name">يغادر وحده</span>
          </Choice>
        )}
        {choices.bus && (
          <Choice onPick={() => onChoose({ kind: 'bus' })}>
            <Bus size={28} aria-hidden />
            <span className="release-choice__name">الحافلة</span>
          </Choice>
        )}
        {choices.other && !otherOpen && (
          <Choice onPick={() => setOtherOpen(true)}>
            <UserPlus size={28} aria-hidden />
            <span className="release-choice__name">شخص آخر</span>
          </Choice>
        )}
      </div>
      {otherOpen && (
        <TextAnswer
          label="اسم المستلم"
          submit={
            <>
              <Check size={18} aria-hidden /> تسجيل الانصراف
            </>
          }
          onSubmit={(name) => {
            onChoose({ kind: 'other', name, identityChecked });
            onDone();
          }}
          onCancel={() => {
            setOtherOpen(false);
            onDone();
          }}
        >
          <label className="release__check">
            <input type="checkbox" checked={identityChecked} onChange={(e) => setIdentityChecked(e.target.checked)} />
            تم التحقق من الهوية
          </label>
        </TextAnswer>
      )}
      {choices.barred.length > 0 && (
        <div className="release__barred">
          <h3>
            <ShieldBan size={18} aria-hidden /> ممنوعون من الاستلام
          </h3>
          <ul>
            {choices.barred.map(({ guardian, note }) => (
              <li key={guardian.id} className="release-barred">
                <GuardianAvatar guardian={guardian} size={40} />
                <span className="release-choice__text">
                  <span className="release-choice__name">
                    {guardian.name} <span className="release__muted">({guardian.relation})</span>
                  </span>
                  {note !== '' && <span>{note}</span>}
                </span>
              </li>
            ))}
          </ul>
        </div>
      )}
      <p className="release__hint">اختر بالرقم أو بالضغط، أو امسح بطاقة ولي الأمر</p>
    </section>
  );
}

function memberState(member: FamilyMember): { text: string; tone: string } {
  switch (member.state) {
    case 'present':
      return { text: 'في المدرسة', tone: 'present' };
    case 'left': {
      const gate = typeof member.departure?.gate === 'string' && member.departure.gate !== '' ? ` - ${member.departure.gate}` : '';
      return { text: `انصرف الساعة ${member.departure?.timeDeparture ?? ''}${gate}`, tone: 'left' };
    }
    case 'barred':
      return { text: 'ممنوع من استلامه', tone: 'danger' };
    case 'stopped':
      return { text: 'موقوف: لا يُسلَّم عند البوابة', tone: 'danger' };
    case 'busOnly':
      return { text: 'الحافلة فقط', tone: 'left' };
  }
}

function FamilyMembers({ members, selected, onToggle }: { members: FamilyMember[]; selected?: readonly string[]; onToggle?(studentId: string): void }) {
  return (
    <ul className="family">
      {members.map((member, i) => {
        const { text, tone } = memberState(member);
        const choosable = member.state === 'present' && onToggle !== undefined;
        const isSelected = selected?.includes(member.student.id) === true;
        const body = (
          <>
            {choosable && (
              <span className={`family__box${isSelected ? ' family__box--on' : ''}`} aria-hidden>
                {isSelected && <Check size={16} />}
              </span>
            )}
            <StudentAvatar student={member.student} size={48} />
            <span className="release-choice__text">
              <span className="release-choice__name">{member.student.name}</span>
              <span className="release__muted">الصف: {member.student.section || '-'}</span>
              {member.note !== '' && <span className="family__note">{member.note}</span>}
            </span>
            <span className={`family__state family__state--${tone}`}>{text}</span>
          </>
        );
        return (
          <li key={member.student.id} data-student-id={member.student.id} data-state={member.state}>
            {choosable ? (
              <button
                type="button"
                role="checkbox"
                aria-checked={isSelected}
                className={`family__member${isSelected ? ' family__member--on' : ''}`}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => onToggle(member.student.id)}
              >
                {i < 9 && <kbd className="release-choice__key">{i + 1}</kbd>}
                {body}
              </button>
            ) : (
              <div className={`family__member family__member--${tone}`}>{body}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

function FamilyPrompt({ prompt, onToggle, onConfirmFamily, onDismiss }: ReleasePromptProps & { prompt: Extract<DeskPrompt, { kind: 'family' }> }) {
  const { guardian, members, selected } = prompt;
  const count = members.filter((m) => m.state === 'present' && selected.includes(m.student.id)).length;
  return (
    <section className="release release--family" data-testid="release-prompt" data-kind="family" aria-label="أبناء ولي الأمر">
      <header className="release__head">
        <GuardianAvatar guardian={guardian} />
        <div className="release__title">
          <h2>
            {guardian.name} <span className="release__muted">({guardian.relation})</span>
          </h2>
          <div className="release__muted">الطلاب المرتبطون بهذه البطاقة</div>
        </div>
        <CloseButton onDismiss={onDismiss} />
      </header>
      <FamilyMembers members={members} selected={selected} onToggle={onToggle} />
      <div className="release__foot">
        <button type="button" className="btn btn--primary" disabled={count === 0} onMouseDown={(e) => e.preventDefault()} onClick={onConfirmFamily}>
          <Check size={18} aria-hidden /> تسجيل انصراف {formatNumber(count)} ({'Enter'})
        </button>
        <span className="release__hint">غيّر الاختيار بالرقم أو بالضغط</span>
      </div>
    </section>
  );
}

function BarredScreen({ prompt, onDismiss }: ReleasePromptProps & { prompt: Extract<DeskPrompt, { kind: 'barred' }> }) {
  const { guardian, members } = prompt;
  return (
    <section className="release release--red" data-testid="release-prompt" data-kind="barred" role="alert">
      <header className="release__head">
        <ShieldBan size={52} aria-hidden className="release__red-mark" />
        <GuardianAvatar guardian={guardian} />
        <div className="release__title">
          <h2>ممنوع من الاستلام</h2>
          <div className="release__student">
            {guardian.name} ({guardian.relation})
          </div>
          <div>لا يُسلَّم إليه أي طالب. لم يُسجَّل أي انصراف.</div>
        </div>
        <CloseButton onDismiss={onDismiss} />
      </header>
      <FamilyMembers members={members} />
    </section>
  );
}

function StopScreen({ prompt, canOverride, onOverride, onDismiss, onDone }: ReleasePromptProps & { prompt: Extract<DeskPrompt, { kind: 'stop' }> }) {
  const { student, text } = prompt;
  const [open, setOpen] = useState(false);
  return (
    <section className="release release--red" data-testid="release-prompt" data-kind="stop" role="alert">
      <header className="release__head">
        <OctagonAlert size={52} aria-hidden className="release__red-mark" />
        <StudentAvatar student={student} size={52} />
        <div className="release__title">
          <h2>ممنوع تسليم الطالب عند البوابة</h2>
          <div className="release__student">
            {student.name} <span>- الصف: {student.section || '-'}</span>
          </div>
        </div>
        <CloseButton onDismiss={onDismiss} />
      </header>
      <p className="release__flag">{text}</p>
      <p>لم يُسجَّل الانصراف. يُرجى الاتصال بالإدارة.</p>
      {canOverride &&
        (open ? (
          <TextAnswer
            label="سبب التسجيل رغم المنع"
            submit="تسجيل الانصراف رغم المنع"
            danger
            onSubmit={(reason) => {
              onOverride(reason);
              onDone();
            }}
            onCancel={() => {
              setOpen(false);
              onDone();
            }}
          />
        ) : (
          <div className="release__foot">
            <button type="button" className="btn" onClick={() => setOpen(true)}>
              تسجيل رغم المنع...
            </button>
          </div>
        ))}
    </section>
  );
}

/** The "warn" notes of the students just recorded: the next scan waits for their dismissal. */
export function HeldNotes({ notes, onDismiss }: { notes: readonly HeldNote[]; onDismiss(): void }) {
  return (
    <section className="release release--warn" data-testid="held-notes" role="alert">
      <header className="release__head">
        <TriangleAlert size={40} aria-hidden />
        <div className="release__title">
          <h2>تنبيه قبل المسح التالي</h2>
          <ul className="release__notes">
            {notes.map((note) => (
              <li key={note.student.id}>
                <strong>{note.student.name}:</strong> {note.text}
              </li>
            ))}
          </ul>
        </div>
      </header>
      <div className="release__foot">
        <button type="button" className="btn btn--primary" onMouseDown={(e) => e.preventDefault()} onClick={onDismiss}>
          <Check size={18} aria-hidden /> تم الاطلاع (Enter)
        </button>
        <span className="release__hint">المسح التالي ينتظر حتى الاطلاع على التنبيه</span>
      </div>
    </section>
  );
}
