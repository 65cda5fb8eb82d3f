/*
 * Signs a user in and lets the database connection be changed before anyone is signed in. Both the
 * form and the quick login call the session's login, then share one path for success, which pulls
 * from the server before telling the parent, and one for a refused login. A failure that concerns
 * the database adds a button to the error box that opens the connection dialog. The dialog works
 * on a draft kept here, which reaches the stored settings only through the save button.
 */
import { AlertCircle, Eye, EyeOff, LogIn, Settings2, ShieldCheck, Zap } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { testMySQLConnection } from '../../bridge';
import { installConfig, loadSettings, logError, pullFromServer, saveSettings, type CompanySettings, type DatabaseSettings } from '../../store';
import { errorText } from '../../ui';
import { useNotices } from '../notices/NoticeService';
import { useSession } from '../session/SessionContext';
import { bootstrapLoginWorks, type LoginResult } from '../session/login';
import { ConnectionDialog, type ConnectionTestResult } from './ConnectionDialog';
import { databaseBadge, fallbackConnection } from './connection';
import { useSchoolServer } from './MysqlConnectionForm';

export interface LoginScreenProps {
  /**
   * Null, or a company without an Arabic name, gives the built-in title.
   */
  companySettings: CompanySettings | null;
  /**
   * Called after the pull from the server has finished, not as soon as the login is accepted.
   */
  onLoginSuccess(): void;
}

export function LoginScreen({ companySettings, onLoginSuccess }: LoginScreenProps) {
  const { login } = useSession();
  const { addToast } = useNotices();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Shared by the form and the quick login, so either one running disables both buttons.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Adds the connection button to the error box. It shows nothing by itself, since the box is
  // drawn only while error is set.
  const [dbError, setDbError] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The connection draft. It starts from the fallback, is replaced by the stored settings once
  // they load, and feeds the badge, the school server lookup and the dialog alike.
  const [pending, setPending] = useState<DatabaseSettings>(fallbackConnection);
  const [testing, setTesting] = useState(false);
  const [lastTest, setLastTest] = useState<ConnectionTestResult | null>(null);
  const [saving, setSaving] = useState(false);
  // Null until the stored administrator has been checked.
  const [quickOffered, setQuickOffered] = useState<boolean | null>(null);
  // A server that holds the connection is named by its address, asked again when the mode or the bridge changes.
  const schoolServer = useSchoolServer(pending.mode === 'mysql', pending.mysql?.bridgeUrl);

  // Runs once on mount. The two lookups are independent, so a failure to read the settings does
  // not hold back the quick login check. The live flag keeps an answer that arrives after
  // unmounting from setting state.
  useEffect(() => {
    let live = true;
    loadSettings()
      .then((settings) => {
        // Settings without a database part leave the fallback in place.
        if (live && settings.database) setPending(settings.database);
      })
      .catch((err: unknown) => logError('Could not load database settings:', err));
    // Until this answers, quickOffered stays null and the quick login button is not drawn; it
    // appears only on true.
    void bootstrapLoginWorks().then((works) => {
      if (live) setQuickOffered(works);
    });
    return () => {
      live = false;
    };
  }, []);

  // The last step of both logins. The pull is awaited so that the parent moves on after it, and a
  // pull that rejects goes to the caller's catch, which shows the error and leaves onLoginSuccess
  // uncalled.
  const afterLogin = async (notice: string) => {
    addToast(notice, 'success');
    await pullFromServer();
    onLoginSuccess();
  };

  // Takes a refused login, as opposed to one that threw. An empty message also gives way to the
  // fallback. It only ever raises dbError, so callers must clear the flag before a new attempt.
  const showFailure = (result: Extract<LoginResult, { success: false }>, fallback: string) => {
    setError(result.message || fallback);
    if (result.isDbError) setDbError(true);
  };

  // preventDefault keeps the browser from submitting the form itself and reloading the page, which
  // would lose the screen's state.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setDbError(false);
    // Spaces around the name are dropped, so " admin " signs in as "admin", while the password is
    // passed on exactly as typed. The required attribute accepts a name made of spaces alone;
    // trimming turns it into an empty string, which the next check stops.
    const name = username.trim();
    if (name === '') {
      setError('يرجى إدخال اسم المستخدم');
      return;
    }
    setBusy(true);
    try {
      const result = await login(name, password);
      if (result.success) await afterLogin(`مرحباً بك ${result.user.name ?? ''}`);
      else showFailure(result, 'بيانات الدخول غير صحيحة');
    } catch (err) {
      // A thrown error, unlike a refused login, is always treated as a possible connection
      // problem, so the connection button is offered with it.
      logError('Login error:', err);
      setError('حدث خطأ أثناء تسجيل الدخول أو الاتصال بقاعدة البيانات');
      setDbError(true);
    }
    // Reached after success, refusal and error alike, because the catch above does not rethrow.
    // The early return for an empty name comes before busy is set.
    setBusy(false);
  };

  // Follows the same steps as submit, but with a fixed name and the password from the
  // installation's configuration. Whatever stands in the password field is neither read nor
  // changed; the name field is set to match the account being used.
  const quickLogin = async () => {
    setUsername('admin');
    setError(null);
    setDbError(false);
    setBusy(true);
    try {
      const result = await login('admin', installConfig().bootstrapAdminPassword);
      if (result.success) await afterLogin('تم الدخول كمدير النظام');
      else showFailure(result, 'تعذر الدخول التلقائي بحساب المدير');
    } catch (err) {
      logError('Login error:', err);
      setError('حدث خطأ أثناء تسجيل الدخول أو الاتصال بقاعدة البيانات');
      setDbError(true);
    }
    setBusy(false);
  };

  // Tests the draft as it stands in the dialog, so values can be tried before they are saved.
  // Nothing is stored here.
  const testConnection = async () => {
    setTesting(true);
    // Clears the previous outcome, so that an old success is not shown beside a test still
    // running.
    setLastTest(null);
    try {
      const result = await testMySQLConnection(pending.mysql);
      setLastTest({ success: result.success, message: result.message });
      addToast(result.message, result.success ? 'success' : 'error');
    } catch (err) {
      // A test that throws also becomes a result, so the dialog shows the detailed cause while the
      // toast stays short.
      setLastTest({ success: false, message: `خطأ أثناء فحص الاتصال: ${errorText(err)}` });
      addToast('فشل اختبار الاتصال بالخادم', 'error');
    }
    setTesting(false);
  };

  // Stores the draft and closes the dialog. If loading or saving throws, the dialog stays open
  // with the draft untouched, so the user can try again.
  const saveConnection = async () => {
    setSaving(true);
    try {
      // The settings are read afresh and only their database part is replaced; saving the draft
      // alone would lose the other settings.
      const settings = await loadSettings();
      await saveSettings({ ...settings, database: pending });
      addToast('تم حفظ وتطبيق إعدادات قاعدة البيانات بنجاح', 'success');
      setDialogOpen(false);
      // An error left from an earlier attempt may concern the connection just replaced, so it goes
      // together with its button.
      setError(null);
      setDbError(false);
    } catch (err) {
      logError('Error saving db config:', err);
      addToast('حدث خطأ أثناء حفظ الإعدادات', 'error');
    }
    setSaving(false);
  };

  const title = companySettings?.nameCompanyAr || 'نظام إدارة انصراف الطلاب (ZAV)';

  return (
    <div className="login-screen">
      <div className="login-card card" data-testid="login-card">
        <div className="login-card__emblem" aria-hidden>
          <ShieldCheck size={34} />
        </div>
        <h1 className="login-card__title">{title}</h1>
        <p className="login-card__subtitle">تسجيل الدخول لمتابعة حركات الانصراف والباركود</p>

        <div className="login-card__badge" data-testid="database-badge">
          قاعدة البيانات: <strong>{databaseBadge(pending, schoolServer)}</strong>
        </div>

        {error && (
          <div className="login-error" role="alert" data-testid="login-error">
            <div className="login-error__message">
              <AlertCircle size={18} aria-hidden />
              <span>{error}</span>
            </div>
            {dbError && (
              <button type="button" className="btn btn--small login-error__action" onClick={() => setDialogOpen(true)}>
                <Settings2 size={16} aria-hidden /> تعديل إعدادات الاتصال بقاعدة البيانات
              </button>
            )}
          </div>
        )}

        <form className="login-form" onSubmit={submit}>
          <label className="field">
            <span className="field__label">اسم المستخدم</span>
            <input
              className="field__input"
              name="username"
              dir="ltr"
              required
              autoFocus
              autoComplete="username"
              placeholder="أدخل اسم المستخدم (مثل: admin)"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
          </label>
          <label className="field">
            <span className="field__label">كلمة المرور</span>
            <span className="field__with-button">
              <input
                className="field__input"
                name="password"
                dir="ltr"
                required
                type={showPassword ? 'text' : 'password'}
                autoComplete="current-password"
                placeholder="أدخل كلمة المرور"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                className="field__eye"
                onClick={() => setShowPassword((s) => !s)}
                aria-label={showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
                aria-pressed={showPassword}
              >
                {showPassword ? <EyeOff size={18} aria-hidden /> : <Eye size={18} aria-hidden />}
              </button>
            </span>
          </label>
          <button type="submit" className="btn btn--primary login-form__submit" disabled={busy}>
            <LogIn size={18} aria-hidden />
            {busy ? 'جاري التحقق...' : 'تسجيل الدخول'}
          </button>
        </form>

        <div className="login-card__divider" />
        <div className="login-card__extra" data-quick-login={quickOffered === null ? 'checking' : quickOffered ? 'offered' : 'withheld'}>
          {quickOffered === true && (
            <button type="button" className="btn" onClick={quickLogin} disabled={busy}>
              <Zap size={18} aria-hidden />
              دخول سريع بحساب المدير الافتراضي (admin)
            </button>
          )}
          <button
            type="button"
            className="btn btn--ghost"
            onClick={() => {
              // Drops the outcome of an earlier test, which may belong to other values than those
              // now in the draft.
              setLastTest(null);
              setDialogOpen(true);
            }}
          >
            <Settings2 size={18} aria-hidden />
            إعدادات الاتصال بقاعدة البيانات (MySQL / محلي)
          </button>
        </div>
      </div>

      <ConnectionDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        pending={pending}
        onPendingChange={setPending}
        testing={testing}
        lastTest={lastTest}
        schoolServer={schoolServer}
        saving={saving}
        onTest={testConnection}
        onSave={saveConnection}
      />
    </div>
  );
}
