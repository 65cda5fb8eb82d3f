/*
 * Shows the accounts as a table and starts the changes to them. The rows come from the store and
 * the link counts from board-links, and both are held in state. Add, edit, approve and delete each
 * put a value in a state slot that opens the matching dialog, and the confirm or save handler acts
 * and clears the slot. Unlinking has no dialog: it acts on the click and takes the new counts from
 * the reply. After a save or a delete, loadUsers reads the rows and then the counts again.
 */
import { MonitorCheck, MonitorOff, Pencil, Trash2, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { mayKeepGateSignedIn } from '../core';
import { useNotices, useSession } from '../shell';
import { deleteUser, logError, pullFromServer, readUsers, type User } from '../store';
import { errorText } from '../ui';
import { ApproveGateDialog } from './ApproveGateDialog';
import { GATE_LINK_LABEL, gatesCanBeKept, readBoardLinks, unlinkBoards } from './board-links';
import { DeleteUserDialog } from './DeleteUserDialog';
import { UserDialog } from './UserDialog';
import { authList, isAdministratorRow, MAIN_ADMIN_USERNAME, permissionLabel, roleLabel, type RoleKind } from './user-form';
import './users.css';

/**
 * Null means the dialog is closed. The edit case carries the whole user, since the dialog fills
 * its fields from that record.
 */
type Editor = { mode: 'add' } | { mode: 'edit'; user: User } | null;

/**
 * Keyed by RoleKind, so a kind added to that type does not compile until it has a pill here.
 */
const ROLE_PILL: Record<RoleKind, string> = { admin: 'pill users-pill--admin', keys: 'pill pill--info', none: 'pill pill--muted' };

/** The accounts that can log in, with their permissions. */
export function UsersScreen() {
  const { addToast } = useNotices();
  const { approveGate } = useSession();
  const [users, setUsers] = useState<User[]>([]);
  const [approving, setApproving] = useState<User | null>(null);
  // False until gatesCanBeKept answers, and also when it fails, so the approve button stays hidden
  // unless a gate can be kept.
  const [keepsGates, setKeepsGates] = useState(false);
  const [editor, setEditor] = useState<Editor>(null);
  const [deleting, setDeleting] = useState<User | null>(null);
  // Shared by the approve and delete confirmations: while one runs, neither handler starts again.
  const [busy, setBusy] = useState(false);
  // Link counts by user id. A user without an entry has none, so the table reads a missing count
  // as 0 and shows no unlink button.
  const [boardLinks, setBoardLinks] = useState<Record<string, number>>({});

  // A failed read is logged here and the old counts stay, so callers can await this without
  // catching. The empty dependency list keeps its identity stable, and with it that of loadUsers.
  const loadBoardLinks = useCallback(
    () =>
      readBoardLinks().then(
        (counts) => setBoardLinks(counts),
        (error: unknown) => logError('Error reading board links:', error),
      ),
    [],
  );

  const loadUsers = useCallback(async () => {
    try {
      // Replaces the rows only once the read has succeeded: on an error the old table stays, and
      // the counts below are still refreshed.
      setUsers(await readUsers());
    } catch (error) {
      logError('Error loading users:', error);
    }
    // A deleted user or a changed password has unlinked that user's screens.
    await loadBoardLinks();
  }, [loadBoardLinks]);

  // The first load starts three separate reads, so one that fails or is slow does not hold back
  // the other two.
  useEffect(() => {
    let live = true;
    readUsers()
      .then((rows) => live && setUsers(rows))
      .catch((error: unknown) => logError('Error loading users:', error));
    void readBoardLinks().then(
      (counts) => live && setBoardLinks(counts),
      (error: unknown) => logError('Error reading board links:', error),
    );
    void gatesCanBeKept().then(
      (kept) => live && setKeepsGates(kept),
      (error: unknown) => logError('Error reading board links:', error),
    );
    return () => {
      // An answer that arrives after the screen is gone is dropped instead of being put into
      // state.
      live = false;
    };
  }, []);

  const unlink = async (user: User) => {
    // The same test picks the wording of the row's button, so the message names what the user
    // clicked.
    const what = mayKeepGateSignedIn(user) ? 'اعتماد البوابات' : 'ربط شاشات النداء';
    // A refusal comes back as an object with error, and a rejected call is turned into the same
    // shape, so the one check below covers both.
    const result = await unlinkBoards(user.id).catch((error: unknown) => ({ error: errorText(error) }));
    if ('error' in result) {
      addToast(`تعذر إلغاء ${what}: ${result.error}`, 'error');
      return;
    }
    // The reply replaces the counts of every user, not just this one, so no second read is needed.
    setBoardLinks(result.counts);
    addToast(`تم إلغاء ${what} للمستخدم (${user.name ?? ''})`, 'info');
  };

  // The page goes on as the gate's user, who may not hold this screen: the frame moves to their first.
  const confirmApprove = async () => {
    const user = approving;
    if (!user || busy) return;
    setBusy(true);
    // The result is the reason for a refusal, with a rejection turned into text as well; an empty
    // result means the approval went through.
    const refused = await approveGate(user.id, GATE_LINK_LABEL).catch((error: unknown) => errorText(error));
    setBusy(false);
    // The dialog closes on success and on refusal alike, and the toast tells which it was.
    setApproving(null);
    if (refused) {
      addToast(`تعذر اعتماد هذا الجهاز كبوابة مدرسة: ${refused}`, 'error');
      return;
    }
    addToast(`تم اعتماد هذا الجهاز كبوابة مدرسة للمستخدم (${user.name ?? ''})`, 'success');
    // A refusal has returned above, so the pull runs only after an approval.
    await pullFromServer();
  };

  const askDelete = (user: User) => {
    // The table already hides the delete button on administrator rows, which include this user
    // name. This check keeps the account even if that condition changes.
    if (user.username === MAIN_ADMIN_USERNAME) {
      addToast('لا يمكن حذف حساب المدير الرئيسي admin', 'error');
      return;
    }
    setDeleting(user);
  };

  const confirmDelete = async () => {
    const user = deleting;
    if (!user || busy) return;
    setBusy(true);
    try {
      await deleteUser(user.id);
    } catch (error) {
      logError('Error deleting user:', error);
      addToast(`حدث خطأ أثناء حذف المستخدم: ${errorText(error)}`, 'error');
      // The slot is left set, so after a failure the dialog stays open and the deletion can be
      // tried again.
      setBusy(false);
      return;
    }
    addToast(`تم حذف المستخدم (${user.name ?? ''}) بنجاح`, 'info');
    setDeleting(null);
    setBusy(false);
    // Comes after the dialog has closed, so a slow read does not keep it open.
    await loadUsers();
  };

  const onSaved = async () => {
    // Closes the dialog first; if the read that follows fails, the old rows stay until the next
    // load.
    setEditor(null);
    await loadUsers();
  };

  // UserDialog is mounted only while the editor is set and is keyed by user id, so its state
  // starts fresh on each opening. The other two stay mounted and get null when there is nothing to
  // confirm.
  return (
    <div className="users" data-testid="users">
      <header className="users__header">
        <div>
          <h2 className="users__title">المستخدمين والصلاحيات</h2>
          <p className="users__subtitle">إدارة حسابات مشرفي الانصراف والمعلمين وتحديد مصفوفة الصلاحيات</p>
        </div>
        <button type="button" className="btn btn--primary" onClick={() => setEditor({ mode: 'add' })}>
          <UserPlus size={18} aria-hidden />
          إضافة مستخدم جديد
        </button>
      </header>

      <div className="users__scroll card">
        <table className="users-table" data-testid="users-table">
          <thead>
            <tr>
              <th>#</th>
              <th>الاسم الكامل</th>
              <th>اسم المستخدم (Login)</th>
              <th>الدور الوظيفي</th>
              <th>الصلاحيات الممنوحة</th>
              <th>الإجراءات</th>
            </tr>
          </thead>
          <tbody>
            {users.map((user, i) => {
              // Narrower than the role label: this looks at role and user name, while roleLabel
              // also counts "ALL". A supervisor holding ['ALL', 'REPORTS'] gets the administrator
              // pill, yet the row lists both keys as badges and still offers deletion.
              const admin = isAdministratorRow(user);
              const role = roleLabel(user);
              return (
                <tr key={user.id} data-user-id={user.id}>
                  <td className="users-table__position">{i + 1}</td>
                  <td className="users-table__name">{user.name}</td>
                  <td>
                    <code className="users-table__login" dir="ltr">
                      {user.username}
                    </code>
                  </td>
                  <td>
                    <span className={ROLE_PILL[role.kind]} data-testid="role">
                      {role.label}
                    </span>
                  </td>
                  <td>
                    <div className="users-table__badges" data-testid="permission-badges">
                      {admin ? (
                        <span className="pill users-pill--all">جميع الشاشات والميزات</span>
                      ) : (
                        authList(user).map((key, k) => (
                          <span key={`${key}-${k}`} className="pill pill--muted" data-permission={key}>
                            {permissionLabel(key)}
                          </span>
                        ))
                      )}
                    </div>
                  </td>
                  <td>
                    <div className="users-table__actions">
                      <button type="button" className="users-action" title="تعديل المستخدم والصلاحيات" aria-label="تعديل المستخدم والصلاحيات" onClick={() => setEditor({ mode: 'edit', user })}>
                        <Pencil size={17} aria-hidden />
                      </button>
                      {keepsGates && mayKeepGateSignedIn(user) && (
                        <button type="button" className="btn btn--small" data-testid="approve-gate" onClick={() => setApproving(user)}>
                          <MonitorCheck size={16} aria-hidden />
                          اعتماد هذا الجهاز كبوابة مدرسة
                        </button>
                      )}
                      {(boardLinks[user.id] ?? 0) > 0 && (
                        <button type="button" className="btn btn--small users-unlink" data-testid="unlink-boards" onClick={() => void unlink(user)}>
                          <MonitorOff size={16} aria-hidden />
                          {mayKeepGateSignedIn(user) ? 'إلغاء اعتماد البوابات' : 'إلغاء ربط شاشات النداء'} ({(boardLinks[user.id] ?? 0).toLocaleString('ar-EG')})
                        </button>
                      )}
                      {!admin && (
                        <button type="button" className="users-action users-action--danger" title="حذف المستخدم" aria-label="حذف المستخدم" onClick={() => askDelete(user)}>
                          <Trash2 size={17} aria-hidden />
                        </button>
                      )}
                    </div>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>

      {editor && <UserDialog key={editor.mode === 'edit' ? editor.user.id : 'new'} editing={editor.mode === 'edit' ? editor.user : null} onClose={() => setEditor(null)} onSaved={onSaved} />}
      <ApproveGateDialog user={approving} busy={busy} onCancel={() => setApproving(null)} onConfirm={confirmApprove} />
      <DeleteUserDialog user={deleting} busy={busy} onCancel={() => setDeleting(null)} onConfirm={confirmDelete} />
    </div>
  );
}
