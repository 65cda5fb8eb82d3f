/*
 * Provides two modal dialogs, a confirmation and a one-line text question, both driven by a
 * request object from the parent. A non-null request opens the dialog and supplies its text and
 * callback; `onClose` must set it back to null, since neither dialog can close itself.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Dialog from '@radix-ui/react-dialog';
import { TriangleAlert } from 'lucide-react';
import { useState, type FormEvent } from 'react';

export interface ConfirmRequest {
  message: string;
  confirmLabel: string;
  danger?: boolean;
  /**
   * Runs only on the confirm button; cancelling or pressing Escape leads to `onClose` alone.
   */
  onConfirm(): void;
}

/** The yes/no question before a step that replaces or drops data. */
export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest | null; onClose(): void }) {
  return (
    <AlertDialog.Root open={request !== null} onOpenChange={(open) => !open && onClose()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="dialog-overlay" />
        <AlertDialog.Content className="dialog-content settings-dialog">
          <AlertDialog.Title className="dialog-title settings-dialog__title">
            <TriangleAlert size={22} aria-hidden /> تأكيد
          </AlertDialog.Title>
          <AlertDialog.Description className="settings-dialog__text">{request?.message}</AlertDialog.Description>
          <div className="settings-dialog__actions">
            <AlertDialog.Cancel className="btn">إلغاء</AlertDialog.Cancel>
            <AlertDialog.Action
              className={`btn ${request?.danger ? 'btn--danger' : 'btn--primary'}`}
              onClick={() => {
                // Picked up before closing, then called last, so the dialog is already told to
                // close when the confirmed step starts. Radix's Action also closes by itself after
                // this handler, so `onClose` can run twice and must tolerate that.
                const confirm = request?.onConfirm;
                onClose();
                confirm?.();
              }}
            >
              {request?.confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

export interface PromptRequest {
  message: string;
  onAnswer(answer: string): void;
}

/** A one-line question; cancelling gives no answer. */
export function PromptDialog({ request, onClose }: { request: PromptRequest | null; onClose(): void }) {
  // Lives outside the dialog's content, so it outlasts closing and has to be cleared on each way
  // out.
  const [answer, setAnswer] = useState('');
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    event.preventDefault();
    const reply = request?.onAnswer;
    setAnswer('');
    onClose();
    // `answer` is still the typed text here: `setAnswer('')` affects the next render, not this
    // call. An empty input is passed on as ''.
    reply?.(answer);
  };
  return (
    <Dialog.Root
      open={request !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
        // Drops a cancelled answer, so the next question starts empty.
        setAnswer('');
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content settings-dialog" aria-describedby={undefined}>
          <form onSubmit={submit}>
            <Dialog.Title className="dialog-title">{request?.message}</Dialog.Title>
            <input className="field__input" name="prompt" dir="auto" value={answer} onChange={(e) => setAnswer(e.target.value)} autoFocus />
            <div className="settings-dialog__actions">
              <Dialog.Close className="btn" type="button">
                إلغاء
              </Dialog.Close>
              <button type="submit" className="btn btn--primary">
                موافق
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
