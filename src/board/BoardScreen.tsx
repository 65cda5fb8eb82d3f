import { LogOut, Settings2, Volume2, VolumeX, WifiOff, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { announcementText, callOverdueMinutesOf } from '../domain/calls';
import { countText, NOUNS } from '../core';
import { fetchBoardCalls, fetchBoardPhotos, isViewerSession, LIVE_POLL_MS } from '../bridge';
import { calendarDate, isMysqlMode, loadSettings, logError, logWarning, onTablesReplaced, readSections, readStudentSummaries, readTodayCalls, watchStore, type Call } from '../store';
import { createAnnouncer, pickArabicVoice, type Announcer, type VoiceInfo } from './announcer';
import { BoardPhoto } from './BoardPhoto';
import { browserStorage, readBoardPreferences, REPEAT_CHOICES, writeBoardPreferences, type BoardPreferences } from './board-preferences';
import { boardFromFeed, photosToAsk } from './board-feed';
import { boardEntries, boardGrid, callsToAnnounce, pageOf, type BoardEntry, type BoardStudent } from './board-view';
import { fitName } from './name-fit';
import { watchReachability, type Reachability } from './reachability';
import { browserSpeech, soundLocked, unlockSound, webAudioChime } from './voice-ports';
import './board.css';

export interface BoardScreenProps {
  /** The school's name for the title line. */
  schoolName?: string;
  /** A board-only user signs out from the board's settings. */
  onLogout?: () => void;
  /** Users with other screens go back to them. */
  onLeave?: () => void;
  /** This screen's link to its user on the school server, kept across restarts and power cuts. */
  connection?: BoardConnection;
}

export interface BoardConnection {
  kept: boolean;
  /** Gives back null, or why the server would not keep the screen linked. */
  keep(on: boolean, label: string): Promise<string | null>;
}

export const KEEP_CONNECTED = 'إبقاء هذه الشاشة متصلة';

export const NO_ARABIC_VOICE = 'لا يوجد صوت عربي مثبت على هذا الجهاز: يُسمع التنبيه فقط';
export const EMPTY_BOARD = 'لا يوجد نداء الآن';
const PAGE_MS = 8000;
const TICK_MS = 10_000;
// Several changes arrive together (a family called at once): one reload answers them all.
const RELOAD_DELAY_MS = 60;

const clockFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });
const secondsFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const number = (n: number) => n.toLocaleString('ar-EG');

function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const resize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  return size;
}

interface BoardData {
  calls: readonly Call[];
  students: ReadonlyMap<string, BoardStudent>;
  sections: string[];
  overdueMinutes: number;
  /** Mode "mysql": the screen can keep its link to the school server. */
  onServer: boolean;
}

const NO_CALLS: readonly Call[] = [];
const NO_PHOTOS: ReadonlyMap<string, string | null> = new Map();

async function readBoard(): Promise<BoardData> {
  const [calls, summaries, sections, settings] = await Promise.all([readTodayCalls(), readStudentSummaries(), readSections(), loadSettings()]);
  return { calls, students: new Map(summaries.map((s) => [s.id, s])), sections, overdueMinutes: callOverdueMinutesOf(settings), onServer: isMysqlMode(settings) };
}

export function BoardScreen({ schoolName, onLogout, onLeave, connection }: BoardScreenProps) {
  const storage = useMemo(() => browserStorage(), []);
  const [preferences, setPreferences] = useState<BoardPreferences>(() => readBoardPreferences(storage));
  const [data, setData] = useState<BoardData | null>(null);
  const [now, setNow] = useState(() => new Date());
  const [page, setPage] = useState(0);
  const [reach, setReach] = useState<Reachability>(() => ({ reachable: true, lastContactAt: Date.now() }));
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [voice, setVoice] = useState<VoiceInfo | null>(() => pickArabicVoice(browserSpeech()?.voices() ?? []));
  const [locked, setLocked] = useState(() => soundLocked());
  const [linkRefusal, setLinkRefusal] = useState<string | null>(null);
  const [linking, setLinking] = useState(false);
  // A hall screen's session keeps no store: its board reads its own feed from the server.
  const [fed] = useState(() => isViewerSession());
  const [photos, setPhotos] = useState<ReadonlyMap<string, string | null>>(NO_PHOTOS);
  const askedPhotos = useRef(new Set<string>());
  const chosenSections = useRef(preferences.sections);
  useEffect(() => {
    chosenSections.current = preferences.sections;
  }, [preferences.sections]);

  const update = useCallback((next: BoardPreferences) => {
    setPreferences(next);
    writeBoardPreferences(storage, next);
  }, [storage]);

  // The latest open calls, read by the announcer when a repeat falls due.
  const openIds = useRef(new Set<string>());
  const announcer = useRef<Announcer | null>(null);
  const heard = useRef<Set<string> | null>(null);

  useEffect(() => {
    const made = createAnnouncer({
      speech: browserSpeech(),
      chime: webAudioChime,
      repeatAfterMs: preferences.repeatMinutes * 60_000,
      isStillOpen: (id) => openIds.current.has(id),
    });
    made.setMuted(preferences.muted);
    announcer.current = made;
    const stop = made.onVoiceChange(setVoice);
    return () => {
      stop();
      made.dispose();
      announcer.current = null;
    };
    // Muting is applied below without dropping the calls already heard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [preferences.repeatMinutes]);

  useEffect(() => {
    announcer.current?.setMuted(preferences.muted);
  }, [preferences.muted]);

  useEffect(() => {
    if (!fed) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // At the live register's pace; an unanswered round keeps the names last shown, marked as such.
    const round = async () => {
      const date = calendarDate();
      const reply = await fetchBoardCalls(date, chosenSections.current).catch((error: unknown) => {
        logWarning('Board feed failed:', error);
        return null;
      });
      if (!live) return;
      if (reply) {
        const board = boardFromFeed(reply, date);
        // Photos live in this page only, and go with the call that showed them.
        const present = new Set(board.calls.map((c) => c.studentId));
        for (const id of askedPhotos.current) if (!present.has(id)) askedPhotos.current.delete(id);
        setPhotos((was) => ([...was.keys()].every((id) => present.has(id)) ? was : new Map([...was].filter(([id]) => present.has(id)))));
        setData({ ...board, onServer: true });
        setNow(new Date());
        setReach({ reachable: true, lastContactAt: Date.now() });
      } else setReach((was) => ({ reachable: false, lastContactAt: was.lastContactAt }));
      timer = setTimeout(() => void round(), LIVE_POLL_MS);
    };
    void round();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [fed]);

  useEffect(() => {
    if (fed) return;
    let live = true;
    const load = () =>
      readBoard().then(
        (next) => {
          if (!live) return;
          setData(next);
          setNow(new Date());
        },
        (error: unknown) => logError('Error loading the board:', error),
      );
    void load();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = watchStore((tables) => {
      if (!tables.some((t) => t === 'calls' || t === 'students' || t === 'departures' || t === 'settings')) return;
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void load();
      }, RELOAD_DELAY_MS);
    });
    // A download or a restore replaces whole tables without a change of its own to watch.
    const stopReplaced = onTablesReplaced(() => void load());
    return () => {
      live = false;
      stop();
      stopReplaced();
      if (timer) clearTimeout(timer);
    };
  }, [fed]);

  useEffect(() => {
    const tick = setInterval(() => setNow(new Date()), TICK_MS);
    return () => clearInterval(tick);
  }, []);

  useEffect(() => (fed ? undefined : watchReachability(setReach)), [fed]);

  const chosen = useMemo(() => (preferences.sections.length > 0 ? new Set(preferences.sections) : null), [preferences.sections]);
  const calls = data?.calls ?? NO_CALLS;
  const entries = useMemo(() => (data ? boardEntries(data.calls, data.students, chosen, now, data.overdueMinutes) : []), [data, chosen, now]);
  const loaded = data !== null;

  useEffect(() => {
    if (!fed) return;
    const asked = askedPhotos.current;
    const ids = photosToAsk(entries, asked);
    if (ids.length === 0) return;
    for (const id of ids) asked.add(id);
    void fetchBoardPhotos(calendarDate(), ids).then((found) => {
      if (found === null) {
        // Unanswered: asked again at the next round.
        for (const id of ids) asked.delete(id);
        return;
      }
      const byId = new Map(found.map((p) => [p.id, p.photo]));
      setPhotos((was) => {
        const next = new Map(was);
        for (const id of ids) if (asked.has(id)) next.set(id, byId.get(id) ?? null);
        return next;
      });
    });
  }, [fed, entries]);

  // Names already called when the board opens (a reload, a power cut) are shown, not announced again;
  // a call of a section this board does not show counts as heard, so choosing the section later is silent.
  useEffect(() => {
    if (!loaded) return;
    const open = calls.filter((c) => c.status === 'open').map((c) => c.id);
    openIds.current = new Set(entries.map((e) => e.callId));
    if (heard.current === null) {
      heard.current = new Set(open);
      return;
    }
    const known = heard.current;
    const byId = new Map(calls.map((c) => [c.id, c]));
    for (const entry of callsToAnnounce(entries, known)) {
      const call = byId.get(entry.callId);
      if (call) announcer.current?.announce({ callId: entry.callId, text: announcementText(call, entry.student, entry.section) });
    }
    for (const id of open) known.add(id);
    const stillOpen = new Set(open);
    for (const id of known) if (!stillOpen.has(id)) announcer.current?.forget(id);
  }, [loaded, entries, calls]);

  const { width, height } = useWindowSize();
  const grid = boardGrid(width, height);
  const perPage = grid.columns * grid.rows;
  const shown = pageOf(entries, perPage, page);

  useEffect(() => {
    if (shown.pages <= 1) return;
    const flip = setTimeout(() => setPage((p) => p + 1), PAGE_MS);
    return () => clearTimeout(flip);
  }, [shown.pages, shown.page]);

  const toggleSection = (section: string) => {
    const next = preferences.sections.includes(section) ? preferences.sections.filter((s) => s !== section) : [...preferences.sections, section];
    update({ ...preferences, sections: next });
  };

  return (
    <div className="board" data-testid="board" style={{ '--board-columns': grid.columns, '--board-rows': grid.rows } as CSSProperties}>
      <header className="board__header">
        <div className="board__title">
          <h1>الطلاب المنادى عليهم</h1>
          {schoolName && <span className="board__school">{schoolName}</span>}
        </div>
        <div className="board__status">
          {preferences.sections.length > 0 && (
            <span className="board__filter" data-testid="board-filter">
              {preferences.sections.join('، ')}
            </span>
          )}
          <span className="board__count" data-testid="board-count">
            {number(entries.length)}
          </span>
          {shown.pages > 1 && (
            <span className="board__page" data-testid="board-page">
              صفحة {number(shown.page + 1)} من {number(shown.pages)}
            </span>
          )}
          <time className="board__clock">{clockFormat.format(now)}</time>
          {locked && !preferences.muted && (
            <button
              type="button"
              className="board__button board__button--unlock"
              onClick={() => void unlockSound().then(() => setLocked(soundLocked()))}
            >
              <Volume2 aria-hidden /> تشغيل الصوت
            </button>
          )}
          <button type="button" className="board__button" aria-label="إعدادات الشاشة" onClick={() => setSettingsOpen(true)}>
            <Settings2 aria-hidden />
          </button>
        </div>
      </header>

      {!reach.reachable && (
        <div className="board__offline" role="status" data-testid="board-offline">
          <WifiOff aria-hidden />
          <span>تعذر الاتصال بالخادم، والأسماء المعروضة كما كانت عند آخر تحديث: {secondsFormat.format(new Date(reach.lastContactAt))}</span>
        </div>
      )}

      <main className="board__list" aria-live="polite">
        {loaded && entries.length === 0 && <p className="board__empty">{EMPTY_BOARD}</p>}
        {shown.entries.map((entry) => (
          <BoardCard key={entry.callId} entry={entry} fed={fed ? { photo: photos.get(entry.studentId) ?? null } : undefined} />
        ))}
      </main>

      {settingsOpen && (
        <div className="board__settings" role="dialog" aria-modal="true" aria-label="إعدادات الشاشة">
          <div className="board__settings-head">
            <h2>إعدادات الشاشة</h2>
            <button type="button" className="board__button" aria-label="إغلاق" onClick={() => setSettingsOpen(false)}>
              <X aria-hidden />
            </button>
          </div>
          <p className="board__voice" data-testid="board-voice">
            {voice ? (
              <>
                الصوت المستخدم: <bdi dir="ltr">{voice.name}</bdi> (<bdi dir="ltr">{voice.lang}</bdi>)
              </>
            ) : (
              NO_ARABIC_VOICE
            )}
          </p>
          <label className="board__check">
            <input type="checkbox" checked={preferences.muted} onChange={(e) => update({ ...preferences, muted: e.target.checked })} />
            {preferences.muted ? <VolumeX aria-hidden /> : <Volume2 aria-hidden />} كتم الصوت
          </label>
          <label className="board__field">
            إعادة نداء من لم يخرج بعد
            <select value={preferences.repeatMinutes} onChange={(e) => update({ ...preferences, repeatMinutes: Number(e.target.value) })}>
              {REPEAT_CHOICES.map((m) => (
                <option key={m} value={m}>
                  {m === 0 ? 'بدون إعادة' : `بعد ${countText(m, NOUNS.minute, { oblique: true })}`}
                </option>
              ))}
            </select>
          </label>
          {connection && data?.onServer && (
            <div className="board__link">
              <label className="board__check">
                <input
                  type="checkbox"
                  checked={connection.kept}
                  disabled={linking}
                  onChange={(e) => {
                    const on = e.target.checked;
                    setLinking(true);
                    setLinkRefusal(null);
                    void connection
                      .keep(on, preferences.sections.join('، ') || 'شاشة النداء')
                      .then(setLinkRefusal, (error: unknown) => setLinkRefusal(String(error)))
                      .finally(() => setLinking(false));
                  }}
                />
                {KEEP_CONNECTED}
              </label>
              {linkRefusal && (
                <p className="board__link-refusal" role="alert">
                  {linkRefusal}
                </p>
              )}
            </div>
          )}
          <fieldset className="board__sections">
            <legend>الفصول المعروضة (بدون تحديد: كل الفصول)</legend>
            {(data?.sections ?? []).map((section) => (
              <label key={section} className="board__check">
                <input type="checkbox" checked={preferences.sections.includes(section)} onChange={() => toggleSection(section)} />
                {section}
              </label>
            ))}
          </fieldset>
          <div className="board__settings-actions">
            {onLeave && (
              <button type="button" className="btn" onClick={onLeave}>
                العودة إلى البرنامج
              </button>
            )}
            {onLogout && (
              <button type="button" className="btn btn--danger" onClick={onLogout}>
                <LogOut aria-hidden size={18} /> تسجيل الخروج
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

const TONE_LABELS: Record<BoardEntry['tone'], string> = { fresh: '', waiting: '', long: '', overdue: 'متأخر' };

function BoardCard({ entry, fed }: { entry: BoardEntry; fed?: { photo: string | null } }) {
  const { ref, fit } = useFittedName(entry.name);
  return (
    <article
      className={`board-card board-card--${entry.tone}${fit.lines.length > 1 ? ' board-card--two-lines' : ''}`}
      data-testid="board-card"
      data-call={entry.callId}
      data-student={entry.studentId}
    >
      <BoardPhoto student={entry.student} fed={fed} />
      <div className="board-card__text">
        <h3 ref={ref} className="board-card__name" style={{ '--name-scale': fit.scale } as CSSProperties}>
          {fit.lines.map((line, i) => (
            <span key={i} className="board-card__name-line">
              {line}
            </span>
          ))}
        </h3>
        <div className="board-card__details">
          <p className="board-card__section">{entry.section}</p>
          <p className="board-card__line">{entry.line}</p>
        </div>
      </div>
      <div className="board-card__wait" data-testid="board-wait">
        {entry.minutes === 0 ? (
          <span className="board-card__now">الآن</span>
        ) : (
          <>
            <span className="board-card__minutes">{number(entry.minutes)}</span>
            <span className="board-card__unit">دقيقة</span>
          </>
        )}
        {TONE_LABELS[entry.tone] && <span className="board-card__overdue">{TONE_LABELS[entry.tone]}</span>}
      </div>
    </article>
  );
}

let measuring: CanvasRenderingContext2D | null | undefined;

interface NameRoom {
  width: number;
  font: string;
  widthOf: (text: string) => number;
}

/** The name's width in the card's own font at the board's name size (the text box's font size). */
function nameRoom(heading: HTMLElement): NameRoom | null {
  measuring ??= document.createElement('canvas').getContext('2d');
  const box = heading.parentElement;
  if (!measuring || !box) return null;
  const style = getComputedStyle(heading);
  const font = `${style.fontWeight} ${getComputedStyle(box).fontSize} ${style.fontFamily}`;
  const context = measuring;
  // A pixel and a little more to spare: the canvas and the page round widths differently.
  const widthOf = (text: string) => {
    context.font = font;
    return context.measureText(text).width * 1.02 + 1;
  };
  return { width: heading.clientWidth, font, widthOf };
}

/** Fits the name to its card again whenever the card's width or the loaded fonts change. */
function useFittedName(name: string) {
  const ref = useRef<HTMLHeadingElement>(null);
  const [room, setRoom] = useState<NameRoom | null>(null);
  useLayoutEffect(() => {
    const heading = ref.current;
    if (!heading) return;
    let live = true;
    // A fitted name changes the heading's height, not its width: that is not measured again.
    const resized = () => {
      if (!live) return;
      const next = nameRoom(heading);
      setRoom((was) => (was && next && was.width === next.width && was.font === next.font ? was : next));
    };
    const measure = () => {
      if (live) setRoom(nameRoom(heading));
    };
    measure();
    const observer = new ResizeObserver(resized);
    observer.observe(heading);
    // The board's font arrives after the first paint; widths measured before it are another font's.
    void document.fonts?.ready.then(measure);
    document.fonts?.addEventListener('loadingdone', measure);
    return () => {
      live = false;
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', measure);
    };
  }, []);
  const fit = useMemo(() => (room ? fitName(name, room.widthOf, room.width) : fitName(name, () => 0, 0)), [name, room]);
  return { ref, fit };
}
