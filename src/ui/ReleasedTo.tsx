import { ShieldAlert } from 'lucide-react';
import { describeReleasedTo } from '../domain/release';
import { OVERRIDE_HEADING, overrideLine } from '../domain/release-display';
import './released-to.css';

/**
 * Who took the student, for a row of a list ("—" when the departure does not say); a departure
 * recorded despite a stop carries a red mark whose tooltip gives the reason and the user.
 */
export function ReleasedTo({ departure }: { departure: { releasedTo?: unknown; override?: unknown } }) {
  const recipient = describeReleasedTo(departure);
  const override = overrideLine(departure);
  return (
    <span className="released-to" title={override === '' ? recipient : `${recipient}\n${override}`}>
      <span className="released-to__name">{recipient}</span>
      {override !== '' && (
        <span className="released-to__override" data-testid="release-override">
          <ShieldAlert size={12} aria-hidden /> {OVERRIDE_HEADING}
        </span>
      )}
    </span>
  );
}
