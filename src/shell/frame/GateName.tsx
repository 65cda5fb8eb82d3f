/*
 * Shows the gate's name on a button and edits it in a dialog. The name lives in the settings'
 * database section: it is read on mount, read again when the store reports a settings change, and
 * written back by the form. The shown name and the text being typed are separate states, so a
 * reread while the dialog is open changes the button and leaves the typing alone.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DoorOpen } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { defaultDatabase, gateNameOf, loadSettings, logError, saveSettings, watchStore } from '../../store';
import { useNotices } from '../notices/NoticeService';

export const GATE_NAME_LABEL = 'اسم هذه البوابة';
const MAX_GATE_NAME = 60;

/**
 * The gate's name is this machine's, not the school's: whoever records departures here (or sets up
 * the parents' tablet) names it, without the settings screen. It never leaves the machine.
 */
export function GateNameButton() {
  const { addToast } = useNotices();
  const [name, setName] = useState('');
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);

  // The live flag drops a read that finishes after unmount, and stop ends the store watch. A
  // failed read is only logged, so the button keeps the name it had.
  useEffect(() => {
    let live = true;
    const read = () =>
      loadSettings().then(
        (settings) => live && setName(gateNameOf(settings)),
        (error: unknown) => logError('Could not read the gate name:', error),
      );
    void read();
    const stop = watchStore((tables) => tables.includes('settings') && void read());
    return () => {
      live = false;
      stop();
    };
  }, []);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      // Loaded afresh at save time, so settings saved elsewhere while the dialog was open are
      // carried over, not overwritten by an older copy.
      const settings = await loadSettings();
      // Trimming comes before the cut, so leading spaces don't use up the 60 characters. Spaces
      // alone become an empty name, which saves normally and brings back the button's no-name
      // text.
      const gateName = typed.trim().slice(0, MAX_GATE_NAME);
      await saveSettings({ ...settings, database: { ...(settings.database ?? defaultDatabase()), gateName } });
      setName(gateName);
      setOpen(false);
      addToast('تم حفظ اسم البوابة', 'success');
    } catch (error) {
      logError('Could not save the gate name:', error);
      addToast('تعذر حفظ اسم البوابة', 'error');
    }
    // Reached after success and failure alike, since the catch doesn't rethrow. After a failure
    // the dialog is still open with the typed text, ready for another try.
    setBusy(false);
  };

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Each opening starts from the current name, which discards text left from a cancelled
        // edit.
        if (next) setTyped(name);
        setOpen(next);
      }}
    >
      <Dialog.Trigger asChild>
        <button type="button" className="btn gate-chip" data-testid="gate-name" title={GATE_NAME_LABEL}>
          <DoorOpen size={18} aria-hidden />
          <span className="gate-chip__text">{name || 'بدون اسم بوابة'}</span>
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content gate-name-dialog" aria-describedby="gate-name-line">
          <Dialog.Title className="dialog-title">{GATE_NAME_LABEL}</Dialog.Title>
          <Dialog.Description id="gate-name-line" className="gate-name-dialog__line">
            يظهر مع كل انصراف ونداء من هذا الجهاز: في قوائم اليوم والإيصال والتقارير. لكل بوابة ولوحة أولياء أمور اسمها.
          </Dialog.Description>
          <form onSubmit={(e) => void save(e)} autoComplete="off">
            <label className="field">
              <span className="field__label">{GATE_NAME_LABEL}</span>
              <input
                className="field__input"
                name="gateName"
                dir="auto"
                maxLength={MAX_GATE_NAME}
                value={typed}
                placeholder="مثال: البوابة الشمالية"
                autoFocus
                onChange={(e) => setTyped(e.target.value)}
              />
            </label>
            <div className="gate-name-dialog__actions">
              <Dialog.Close asChild>
                <button type="button" className="btn">
                  إلغاء
                </button>
              </Dialog.Close>
              <button type="submit" className="btn btn--primary" disabled={busy}>
                حفظ
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
