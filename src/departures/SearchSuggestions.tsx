import type { ReactNode } from 'react';
import type { StudentSummary } from '../store';
import { StudentAvatar } from './StudentAvatar';
import type { Suggestion } from './suggestions';
import type { SearchBox } from './use-search-box';

export interface SearchSuggestionsProps {
  box: SearchBox;
  /** Above the rows. */
  header?: ReactNode;
  /** A row's details after its section. */
  details?(suggestion: Suggestion): ReactNode;
  /** A row's mark at its end: whether the student left, what a click does. */
  mark?(suggestion: Suggestion): ReactNode;
  onChoose(student: StudentSummary): void;
}

/** The search box's list, while it is open. */
export function SearchSuggestions({ box, header, details, mark, onChoose }: SearchSuggestionsProps) {
  const { listOpen, listRef, listId, suggestions, highlighted, highlight } = box;
  if (!listOpen) return null;
  return (
    <div ref={listRef} id={listId} className="suggestions" role="listbox">
      {header}
      {suggestions.map((s, i) => (
        <div
          key={s.student.id}
          role="option"
          aria-selected={i === highlighted}
          className={`suggestion${i === highlighted ? ' suggestion--active' : ''}`}
          onMouseEnter={() => highlight(i)}
          // The box keeps the focus: the scanner types there.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onChoose(s.student)}
        >
          <StudentAvatar student={s.student} />
          <div className="suggestion__body">
            <div className="suggestion__name">{s.student.name}</div>
            <div className="suggestion__meta">
              <span>الصف: {s.student.section || '-'}</span>
              {details?.(s)}
            </div>
          </div>
          {mark?.(s)}
        </div>
      ))}
    </div>
  );
}
