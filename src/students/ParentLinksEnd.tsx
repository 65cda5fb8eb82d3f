import { Link2Off } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatNumber } from '../core';
import { useNotices } from '../shell';
import { endParentLinks, parentLinksHere } from './parent-links';

/**
 * A lost card or phone: the office ends the guardian's links to the parents' page, and every page
 * opened with them goes dark at its next look. A new card print issues a new link.
 */
export function ParentLinksEnd({ guardianId }: { guardianId: string }) {
  const { addToast } = useNotices();
  const [here, setHere] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    void parentLinksHere().then((yes) => {
      if (live) setHere(yes);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!here) return null;

  const end = async () => {
    setBusy(true);
    const reply = await endParentLinks(guardianId);
    setBusy(false);
    if ('error' in reply) addToast(reply.error, 'error');
    else if (reply.revoked === 0) addToast('لا توجد روابط قائمة لصفحة ولي الأمر هذا', 'info');
    else addToast(`أُلغيت روابط صفحة ولي الأمر (${formatNumber(reply.revoked)}) وأُغلقت الصفحات المفتوحة بها`, 'success');
  };

  return (
    <div className="guardian-parent-links student-form__wide" data-testid="guardian-parent-links">
      <span>رابط صفحة ولي الأمر ورمز QR على بطاقته:</span>
      <button type="button" className="btn btn--danger" disabled={busy} onClick={() => void end()}>
        <Link2Off size={16} aria-hidden /> إلغاء روابط صفحة ولي الأمر
      </button>
    </div>
  );
}
