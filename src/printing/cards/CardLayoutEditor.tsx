/*
 * Draws a dialog in which the elements of two card kinds are dragged, nudged with the arrow keys
 * or typed into place over a live preview, then saved into the settings record. Both layouts sit
 * in one state object; drags, arrow keys and panel controls replace it through withElement, and
 * the preview and the panel are derived from it on each render. Positions are kept in millimetres
 * and become pixels for drawing by a scale that includes the zoom. Edits live in the dialog until
 * save writes them: closing it otherwise drops them, because the next opening rebuilds the layouts
 * from the settings prop. The test print uses the layouts as edited, saved or not.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import * as Dialog from '@radix-ui/react-dialog';
import { AlignCenter, Grid3x3, ImageIcon, LayoutTemplate, Lightbulb, Minus, Plus, Printer, RotateCcw, Save, X } from 'lucide-react';
import { useEffect, useMemo, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useNotices } from '../../shell';
import {
  imageSource,
  logError,
  readStoredSettings,
  saveSettings,
  type BarcodeElementLayout,
  type CardLayout,
  type GuardianCardLayout,
  type PhotoElementLayout,
  type Settings,
  type TextBlockElementLayout,
} from '../../store';
import { barcodeSvg } from '../barcode';
import {
  arrowPosition,
  canZoomIn,
  canZoomOut,
  centredX,
  dragPosition,
  EDITOR_PX_PER_MM,
  GRID_SPACING_MM,
  isArrowKey,
  stepPosition,
  typedFontSize,
  typedPosition,
  typedRadius,
  typedSize,
  updateElement,
  type EditedElement,
  zoomIn,
  zoomOut,
  zoomPercent,
} from './editor-math';
import { cardElements, guardianCardElements, type TextElement } from './card-elements';
import { fittedNameSize } from './card-html';
import { childrenLines, fittedChildrenSize, fittedGuardianNameSize, fittedRelationSize } from './guardian-card-html';
import { printGuardianCards } from './guardian-cards';
import { CARD_ELEMENTS, CARD_HEIGHT_MM, CARD_WIDTH_MM, GUARDIAN_CARD_ELEMENTS, resolveCardLayout, resolveGuardianCardLayout } from './layout';
import { printCards } from './print-cards';
import { PREVIEW_BARCODE, PREVIEW_NAME, PREVIEW_SECTION, SAMPLE_GUARDIAN, SAMPLE_STUDENT } from './sample';
import './card-editor.css';

/** The two cards the editor lays out, each with its own layout in the Settings record. */
export type CardKind = 'student' | 'guardian';

export interface CardLayoutEditorProps {
  isOpen: boolean;
  /**
   * Called by the close and cancel buttons, by the dialog's own close request and after a
   * successful save. The dialog does not close itself: it stays until the parent passes isOpen as
   * false.
   */
  onClose: () => void;
  /**
   * Compared by reference while the dialog is open: a new object, even one with equal contents,
   * rebuilds the layouts and discards unsaved edits.
   */
  settings: Settings;
  /**
   * Gets the stored record after a successful save, just before onClose; it is not called when
   * saving fails.
   */
  onSaved?: (settings: Settings) => void;
  /** The card shown first each time the dialog opens; the student's when absent. */
  initialKind?: CardKind;
}

const KIND_LABELS: Record<CardKind, string> = { student: 'بطاقة الطالب', guardian: 'بطاقة ولي الأمر' };
/**
 * Sets which selector buttons each card has, and their order. Opening the dialog and switching
 * cards both select 'name', so both lists need that element.
 */
const KIND_ELEMENTS: Record<CardKind, readonly EditedElement[]> = { student: CARD_ELEMENTS, guardian: GUARDIAN_CARD_ELEMENTS };

/**
 * Partial because neither card has all the elements. The price is that a forgotten label is no
 * type error: its button would simply render without text.
 */
type Labels = Partial<Record<EditedElement, string>>;
/**
 * Short wording for the selector buttons; SELECTED_LABELS holds the wording for the line under the
 * preview.
 */
const SELECTOR_LABELS: Record<CardKind, Labels> = {
  student: { name: 'اسم الطالب', section: 'الصف', photo: 'صورة الطالب', barcode: 'الباركود' },
  guardian: { name: 'اسم ولي الأمر', relation: 'صلة القرابة', children: 'الأبناء', photo: 'صورة ولي الأمر', barcode: 'الباركود' },
};
const SELECTED_LABELS: Record<CardKind, Labels> = {
  student: { name: 'اسم الطالب', section: 'الصف الدراسي', photo: 'صورة الطالب', barcode: 'الباركود' },
  guardian: { name: 'اسم ولي الأمر', relation: 'صلة القرابة', children: 'الأبناء وصفوفهم', photo: 'صورة ولي الأمر', barcode: 'رمز البطاقة' },
};
/**
 * Shared by both cards, since the tag is drawn on the element itself; tag() puts the coordinates
 * after the prefix.
 */
const TAG_PREFIX: Labels = { name: 'الاسم: ', section: 'الصف: ', relation: 'القرابة: ', children: 'الأبناء: ', photo: '', barcode: 'باركود: ' };

/** Every property an element's layout can hold; the panel reads the selected element through it. */
type ElementLayout = TextBlockElementLayout & PhotoElementLayout & BarcodeElementLayout;

/**
 * Both cards are held together, so switching between them loses no edits and one save writes both.
 */
interface Layouts {
  student: CardLayout;
  guardian: GuardianCardLayout;
}

function layoutsOf(settings: Settings): Layouts {
  // Either stored layout may be absent here; reset passes null to the same resolvers to get the
  // default positions.
  return { student: resolveCardLayout(settings.cardLayout), guardian: resolveGuardianCardLayout(settings.guardianCardLayout) };
}

function elementOf(layouts: Layouts, kind: CardKind, element: EditedElement): Partial<ElementLayout> {
  // The two layout types have different keys, so the cast lets one element name index either of
  // them. An element the layout lacks gives an empty object, and callers then use their own
  // fallbacks, such as 0 for x.
  return (layouts[kind] as unknown as Record<string, Partial<ElementLayout>>)[element] ?? {};
}

/**
 * Returns a new Layouts object in which one card's layout is replaced and the other keeps its
 * reference. It runs inside state updaters, so it must not write to the object it was given. The
 * type of the change covers the properties of all elements, so the compiler will not object to a
 * fontSize set on the photo: the caller has to match property and element.
 */
function withElement(layouts: Layouts, kind: CardKind, element: EditedElement, change: Partial<ElementLayout>): Layouts {
  const layout = layouts[kind] as unknown as Record<string, Partial<ElementLayout>>;
  return { ...layouts, [kind]: updateElement(layout, element, change) };
}

/**
 * The fixed starting point of a drag: pointerX and pointerY are window pixels at the press, x and
 * y the element's millimetres at that moment. It stays unchanged until the drag ends.
 */
interface Drag {
  element: EditedElement;
  pointerX: number;
  pointerY: number;
  x: number;
  y: number;
}

/**
 * Missing values, NaN, infinities and numeric text all give the fallback: 12 stays 12, but "12"
 * does not count as a number here.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A colour input accepts only the six-digit form. A stored "#fff" or "red" therefore shows as
 * black in the picker, while the layout keeps its own value until the user picks another.
 */
function pickerColour(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : '#000000';
}

/**
 * Arrow keys already move the caret or step the number in such fields, so the window's key handler
 * must leave them alone. Checkboxes and colour pickers are input elements too and count as well.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

/** A number field that shows what is being typed and hands every change on at once. */
function NumberField(props: { label: string; value: number; min: number; max: number; step?: number; onValue: (typed: string) => void; testId: string; children?: ReactNode }) {
  // The min and max limits guide the browser's stepping and validation only. Typed text outside
  // them still reaches onValue, so the caller's conversion has to deal with the range.
  const { label, value, min, max, step, onValue, testId, children } = props;
  // Null means the field shows the parent's value; otherwise it shows the raw text. Without the
  // draft, a value adjusted by the parent would be written back under the cursor, for instance
  // when "3" is typed on the way to "30" in a field whose minimum is 5. Leaving the field clears
  // the draft and reveals the stored value.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <label className="card-editor__field">
      <span>{label}</span>
      <span className="card-editor__number">
        {children}
        <input
          type="number"
          dir="ltr"
          data-field={testId}
          min={min}
          max={max}
          step={step}
          value={draft ?? String(value)}
          onChange={(event) => {
            setDraft(event.target.value);
            // The browser reports an incomplete number, such as a lone minus sign, as empty text,
            // so onValue must accept text that is no number.
            onValue(event.target.value);
          }}
          onBlur={() => setDraft(null)}
        />
      </span>
    </label>
  );
}

/**
 * The component keeps its state while the dialog is closed, for as long as the parent keeps it
 * mounted. That is why opening has to rebuild the layouts explicitly; zoom and grid are left as
 * they were.
 */
export function CardLayoutEditor({ isOpen, onClose, settings, onSaved, initialKind = 'student' }: CardLayoutEditorProps) {
  const { addToast } = useNotices();
  // Passed as a function so that the layouts are resolved for the first render and not again on
  // each later one, of which a drag causes many.
  const [layouts, setLayouts] = useState<Layouts>(() => layoutsOf(settings));
  const [kind, setKind] = useState<CardKind>(initialKind);
  const [selected, setSelected] = useState<EditedElement>('name');
  const [zoom, setZoom] = useState(1);
  const [grid, setGrid] = useState(false);
  const [saving, setSaving] = useState(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [confirmReset, setConfirmReset] = useState(false);
  // Rebuilt each time the dialog opens and whenever a new record arrives while it is shown.
  const [source, setSource] = useState<{ open: boolean; settings: Settings }>({ open: isOpen, settings });
  // State is set during rendering, not in an effect, so React renders again before showing
  // anything and old layouts never flash up. This is allowed only under a condition that the
  // update itself makes false.
  if (source.open !== isOpen || (isOpen && source.settings !== settings)) {
    // Recording the new source is what ends the repetition: on the next pass both comparisons
    // match. Removing it would make the component render without end.
    setSource({ open: isOpen, settings });
    // Closing records just the flag. The edited layouts may stay behind, since the next opening
    // replaces them.
    if (isOpen) {
      setLayouts(layoutsOf(settings));
      setSelected('name');
      // A record that arrives while the dialog is open leaves the user on the card being edited;
      // only an opening goes back to initialKind.
      if (!source.open) setKind(initialKind);
    }
  }

  // Used for drawing alone; the layouts stay in millimetres at any zoom. At zoom 1.5 an element 10
  // mm from the left edge is drawn at 15 times EDITOR_PX_PER_MM pixels.
  const pxPerMm = EDITOR_PX_PER_MM * zoom;

  // The listeners sit on the window, so a drag goes on when the pointer leaves the element or the
  // card, and they exist only while a drag is under way.
  useEffect(() => {
    if (!drag) return;
    const move = (event: PointerEvent) => {
      // Measured from the press and not from the previous move, so rounding cannot add up. With a
      // press at 300, moves to 330 and then 340 give 30 and 40, not 30 and 10. The result is in
      // screen pixels, which is why dragPosition also needs the zoom.
      const dx = event.clientX - drag.pointerX;
      const dy = event.clientY - drag.pointerY;
      // The updater works on the latest layouts. Reading them from the closure instead would
      // either use old values or force the listeners to be replaced after every move.
      setLayouts((current) => withElement(current, kind, drag.element, dragPosition(drag.element, elementOf(current, kind, drag.element), drag, dx, dy, zoom)));
    };
    // Also runs on pointercancel, when the browser takes the pointer away and no pointerup
    // follows; otherwise the element would keep following the pointer. The element stays where the
    // last move put it.
    const end = () => setDrag(null);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    // Runs when the drag ends, when zoom or card changes and on unmounting. Removal works only
    // with the same function objects that were added, hence the named constants.
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [drag, zoom, kind]);

  useEffect(() => {
    // A closed dialog must not listen, or it would swallow the arrow keys of the page behind it.
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (isTypingTarget(event.target) || !isArrowKey(event.key)) return;
      // A key meant for the reset confirmation stays with it.
      if (event.target instanceof Element && event.target.closest('.card-editor-confirm')) return;
      // Keeps the arrow key from scrolling the dialog or the page. It comes after both checks so
      // that text fields and the confirmation keep their normal key behaviour.
      event.preventDefault();
      // Key and shift are read before the updater is queued, because React may run it after this
      // handler has returned.
      const key = event.key;
      const shift = event.shiftKey;
      setLayouts((current) => withElement(current, kind, selected, arrowPosition(selected, elementOf(current, kind, selected), key, shift)));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, selected, kind]);

  // Takes the element first and returns the handler for it, so that photo, text and barcode boxes
  // share one way to start a drag.
  const startDrag = (element: EditedElement) => (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main mouse button starts a drag; touch and pen contact also report 0.
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Selection happens at the press, so a click without movement selects the element and leaves
    // its position alone.
    setSelected(element);
    const item = elementOf(layouts, kind, element);
    // A missing coordinate starts from 0, the same fallback that the panel and the position tag
    // show.
    setDrag({ element, pointerX: event.clientX, pointerY: event.clientY, x: num(item.x, 0), y: num(item.y, 0) });
  };

  // Applies to the card now shown and starts from the latest layouts, so several changes queued
  // before one render all survive.
  const change = (element: EditedElement, values: Partial<ElementLayout>) => setLayouts((current) => withElement(current, kind, element, values));
  const item = elementOf(layouts, kind, selected);
  // The selection goes back to 'name' because the old one may not exist on the other card: the
  // student's card has no 'children', the guardian's has no 'section'.
  const switchKind = (next: CardKind) => {
    // Pressing the button of the card already shown keeps the current selection.
    if (next === kind) return;
    setKind(next);
    setSelected('name');
    // A drag left running would move the element of the same name in the other card's layout,
    // since the move handler follows the current kind.
    setDrag(null);
  };

  const testPrint = () => {
    // Only an exact true mirrors the photos; a missing printing section counts as no.
    const mirrorPhotos = settings.printing?.mirrorPhotos === true;
    // Prints one sample card from the layouts in state, so a position can be tried on paper before
    // it is saved. The company data still comes from the settings prop.
    const printed =
      kind === 'guardian'
        ? printGuardianCards([SAMPLE_GUARDIAN], { company: settings.company, guardianCardLayout: layouts.guardian, mirrorPhotos })
        : printCards([SAMPLE_STUDENT], settings.company, { cardLayout: layouts.student, mirrorPhotos });
    // The button does not wait for the print. The catch keeps a failure from becoming an unhandled
    // rejection; it goes to the log, without a notice.
    void printed.catch((error: unknown) => logError('Error printing test card:', error));
  };

  const save = async () => {
    // Disables the save and cancel buttons, so a second click cannot start another save while the
    // first is running.
    setSaving(true);
    // The whole record is written, so the other settings are copied along. Both layouts go in,
    // whichever card is on screen.
    const record: Settings = { ...settings, cardLayout: layouts.student, guardianCardLayout: layouts.guardian };
    try {
      await saveSettings(record);
      // The caller receives the record as the store now returns it. If the store returns none, it
      // gets the record just sent, with the id 'general'.
      const stored = (await readStoredSettings()) ?? { ...record, id: 'general' };
      addToast('تم حفظ تموضع قالب الكارنيه بنجاح، وسيعتمد في كل عمليات الطباعة القادمة', 'success');
      onSaved?.(stored);
      onClose();
    } catch (error) {
      // The dialog stays open after a failure with the edits still in place, so the user can try
      // again.
      logError('Error saving card layout:', error);
      addToast('حدث خطأ أثناء حفظ تموضع الكارنيه', 'error');
    } finally {
      setSaving(false);
    }
  };

  // Restores only the card on screen, and only in the dialog: the other card keeps its edits, and
  // nothing reaches the settings until save is pressed.
  const reset = () => {
    setLayouts((current) => ({ ...current, [kind]: kind === 'guardian' ? resolveGuardianCardLayout(null) : resolveCardLayout(null) }));
    setConfirmReset(false);
    addToast('تمت استعادة التموضع الافتراضي', 'info');
  };

  // The sample codes are fixed, so each barcode is generated once and reused. Without the memo,
  // every pointer move in a drag would draw both again.
  const barcodeMarkup = useMemo(() => barcodeSvg(PREVIEW_BARCODE), []);
  const guardianBarcodeMarkup = useMemo(() => barcodeSvg(SAMPLE_GUARDIAN.cardCode), []);
  // In the preview this image fills the background of the card; when there is none, a placeholder
  // is drawn in its place.
  const footerImg = imageSource(settings.company?.footerImg);

  // The selected element gets layer 4, so that it and its tag lie above its neighbours. The photo
  // gets 1 and the others 2, which keeps text that overlaps the photo within reach of the pointer.
  // The extra styles are spread last and win over the common ones.
  const place = (element: EditedElement, drawn: { x: number; y: number; width: number }, extra: CSSProperties): CSSProperties => ({
    // Millimetres from the card's left edge, whatever the writing direction.
    left: drawn.x * pxPerMm,
    top: drawn.y * pxPerMm,
    width: drawn.width * pxPerMm,
    zIndex: element === selected ? 4 : element === 'photo' ? 1 : 2,
    ...extra,
  });
  // Pixel values are drawn at their size times the zoom, millimetres at the preview's scale.
  const textLook = (drawn: TextElement): CSSProperties => ({
    fontSize: drawn.fontSize * zoom,
    fontWeight: drawn.fontWeight,
    color: drawn.color,
    textAlign: drawn.align,
    lineHeight: drawn.lineHeight,
    padding: 2 * zoom,
  });
  // Shows the stored position, not the drawn one: x 4.5 and y 12 read "4.5mm , 12mm" after the
  // prefix, at any zoom.
  const tag = (element: EditedElement) => {
    const value = elementOf(layouts, kind, element);
    return `${TAG_PREFIX[element] ?? ''}${num(value.x, 0)}mm , ${num(value.y, 0)}mm`;
  };
  const elementClass = (element: EditedElement) => `card-editor__element card-editor__element--${element}${element === selected ? ' is-selected' : ''}`;

  // Serves both cards, so their photo elements must share one shape; nothing is drawn when there
  // is no photo element. The icon scales with the zoom but stops at 16 pixels: at a zoom of 0.6 it
  // would be 15.6 and is held at 16.
  const photoNode = (photo: ReturnType<typeof cardElements>['photo'], label: string) =>
    photo && (
      <div
        className={elementClass('photo')}
        data-element="photo"
        onPointerDown={startDrag('photo')}
        style={place('photo', photo, {
          height: photo.height * pxPerMm,
          borderRadius: photo.borderRadius * zoom,
          border: `${photo.borderWidth * zoom}px solid ${photo.borderColor}`,
        })}
      >
        <ImageIcon className="card-editor__figure" size={Math.max(16, 26 * zoom)} aria-hidden />
        <span style={{ fontSize: 9 * zoom }}>{label}</span>
        {selected === 'photo' && <span className="card-editor__tag card-editor__tag--below">{tag('photo')}</span>}
      </div>
    );
  // The drawn element gives only position and width here. Font, colour and any fitted size must
  // come in through the style argument, which callers build with textLook.
  const textNode = (element: EditedElement, drawn: TextElement | null, style: CSSProperties, content: ReactNode, tagAt: 'above' | 'below' = 'above') =>
    drawn && (
      <div className={elementClass(element)} data-element={element} dir="rtl" onPointerDown={startDrag(element)} style={place(element, drawn, style)}>
        {content}
        {selected === element && <span className={`card-editor__tag card-editor__tag--${tagAt}`}>{tag(element)}</span>}
      </div>
    );
  // The barcode markup is scaled by a transform and not generated anew, so one string serves every
  // zoom level. It is inserted as raw HTML, so pass only what barcodeSvg returned.
  const barcodeNode = (barcode: ReturnType<typeof cardElements>['barcode'], markup: string) =>
    barcode && (
      <div
        className={elementClass('barcode')}
        data-element="barcode"
        dir="ltr"
        onPointerDown={startDrag('barcode')}
        style={place('barcode', barcode, { height: barcode.height * pxPerMm })}
      >
        <div className="card-editor__barcode" style={{ transform: `scale(${zoom})` }} dangerouslySetInnerHTML={{ __html: markup }} />
        {selected === 'barcode' && <span className="card-editor__tag card-editor__tag--below">{tag('barcode')}</span>}
      </div>
    );

  // The fitted name size goes into the style and not into the layout. The preview may therefore
  // show a smaller name than the font size in the panel, which remains the stored value.
  const studentElements = () => {
    const { name, section, photo, barcode } = cardElements(layouts.student);
    return (
      <>
        {photoNode(photo, 'صورة الطالب')}
        {name && textNode('name', name, { ...textLook({ ...name, fontSize: fittedNameSize(name, PREVIEW_NAME) }), overflowWrap: 'break-word' }, PREVIEW_NAME)}
        {section && textNode('section', section, textLook(section), <span className="card-editor__one-line">{PREVIEW_SECTION}</span>)}
        {barcodeNode(barcode, barcodeMarkup)}
      </>
    );
  };
  const guardianElements = () => {
    const { name, relation, children, photo, barcode } = guardianCardElements(layouts.guardian);
    const guardianName = SAMPLE_GUARDIAN.name ?? '';
    const relationText = SAMPLE_GUARDIAN.relation ?? '';
    // The same lines are used to fit the font size and to draw the text, so the two cannot
    // disagree. Each line is also its own React key, so the sample's lines must differ. Line
    // height is in em: a fitted size of 10 at zoom 2 with a line height of 1.2 gives 24 pixels a
    // line, and what exceeds the box is cut off.
    const lines = childrenLines(SAMPLE_GUARDIAN.children);
    return (
      <>
        {photoNode(photo, 'صورة ولي الأمر')}
        {name && textNode('name', name, { ...textLook({ ...name, fontSize: fittedGuardianNameSize(name, guardianName) }), overflowWrap: 'break-word' }, guardianName)}
        {relation &&
          textNode('relation', relation, textLook({ ...relation, fontSize: fittedRelationSize(relation, relationText) }), <span className="card-editor__one-line">{relationText}</span>)}
        {children &&
          textNode(
            'children',
            children,
            { ...textLook({ ...children, fontSize: fittedChildrenSize(children, lines) }), height: children.height * pxPerMm, overflow: 'hidden' },
            lines.map((line) => (
              <span key={line} className="card-editor__one-line" style={{ height: `${children.lineHeight}em` }}>
                {line}
              </span>
            )),
            'below',
          )}
        {barcodeNode(barcode, guardianBarcodeMarkup)}
      </>
    );
  };

  // Background, grid and elements are laid over one another at the same scale, so a grid cell
  // measures GRID_SPACING_MM at any zoom. The grid flag affects the drawing alone, not the
  // positions.
  const preview = (
    <div
      className="card-editor__card"
      data-testid="card-editor-card"
      data-kind={kind}
      style={{ width: CARD_WIDTH_MM * pxPerMm, height: CARD_HEIGHT_MM * pxPerMm, borderRadius: 8 * zoom }}
    >
      {footerImg ? (
        <img className="card-editor__background" src={footerImg} alt="" draggable={false} />
      ) : (
        <div className="card-editor__placeholder">
          <ImageIcon size={36 * zoom} aria-hidden />
          <span>قالب الكارنيه الافتراضي (يمكنك رفع صورتك من الإعدادات)</span>
        </div>
      )}
      {grid && (
        <div
          className="card-editor__grid"
          aria-hidden
          style={{ backgroundSize: `${GRID_SPACING_MM * pxPerMm}px ${GRID_SPACING_MM * pxPerMm}px` }}
        />
      )}
      {kind === 'guardian' ? guardianElements() : studentElements()}
    </div>
  );

  const isText = selected !== 'photo' && selected !== 'barcode';
  // The children block belongs to both groups: it is text, with font, colour and alignment, and
  // also a box of fixed height. Other text elements get no height field.
  const hasHeight = selected === 'photo' || selected === 'barcode' || selected === 'children';
  // Built once because both branches of the panel use it. The 46 is only shown when the layout has
  // no width; it is not stored unless the user types a value.
  const widthField = (
    <NumberField label="العرض (mm)" testId="width" value={num(item.width, 46)} min={5} max={CARD_WIDTH_MM} step={1} onValue={(typed) => change(selected, { width: typedSize(typed) })} />
  );

  // Pressing outside the dialog is ignored, so a stray click while dragging cannot throw away
  // unsaved edits; Escape still closes it. In the panel, a missing visible flag counts as shown
  // and a missing alignment as centred. The confirmation's card-editor-confirm class is what the
  // arrow key handler looks for, so rename both together.
  return (
    <Dialog.Root open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content card-editor" aria-describedby="card-editor-hint" onPointerDownOutside={(event) => event.preventDefault()}>
          <header className="card-editor__header">
            <LayoutTemplate className="card-editor__symbol" size={26} aria-hidden />
            <div className="card-editor__titles">
              <Dialog.Title className="dialog-title card-editor__title">
                محرر وتخصيص تموضع عناصر الكارنيه <span className="card-editor__badge" dir="ltr">{`${CARD_WIDTH_MM}mm × ${CARD_HEIGHT_MM}mm`}</span>
              </Dialog.Title>
              <p id="card-editor-hint" className="card-editor__hint">
                اسحب العناصر بالماوس مباشرة أو استخدم لوحة الضبط الدقيق لتحديد أماكنها فوق تصميم بطاقتك بدقة المليمتر
              </p>
            </div>
            <button type="button" className="btn btn--ghost card-editor__close" title="إغلاق" aria-label="إغلاق" onClick={onClose}>
              <X size={18} aria-hidden />
            </button>
          </header>

          <div className="card-editor__body">
            <section className="card-editor__preview-column">
              <div className="card-editor__kinds" role="group" aria-label="نوع البطاقة">
                {(['student', 'guardian'] as const).map((each) => (
                  <button
                    key={each}
                    type="button"
                    className={`btn btn--small${each === kind ? ' btn--primary' : ''}`}
                    aria-pressed={each === kind}
                    data-kind={each}
                    onClick={() => switchKind(each)}
                  >
                    {KIND_LABELS[each]}
                  </button>
                ))}
              </div>
              <div className="card-editor__toolbar">
                <div className="card-editor__selector" role="group" aria-label="العنصر">
                  {KIND_ELEMENTS[kind].map((element) => (
                    <button
                      key={element}
                      type="button"
                      className={`btn btn--small${element === selected ? ' btn--primary' : ''}`}
                      aria-pressed={element === selected}
                      data-select={element}
                      onClick={() => setSelected(element)}
                    >
                      {SELECTOR_LABELS[kind][element]}
                    </button>
                  ))}
                </div>
                <button
                  type="button"
                  className={`btn btn--small${grid ? ' btn--primary' : ''}`}
                  title="إظهار / إخفاء شبكة المحاذاة"
                  aria-pressed={grid}
                  onClick={() => setGrid((shown) => !shown)}
                >
                  <Grid3x3 size={16} aria-hidden /> شبكة
                </button>
                <div className="card-editor__zoom">
                  <button type="button" className="btn btn--small" aria-label="تصغير" disabled={!canZoomOut(zoom)} onClick={() => setZoom(zoomOut)}>
                    <Minus size={16} aria-hidden />
                  </button>
                  <span className="card-editor__zoom-value" dir="ltr" data-testid="card-editor-zoom">
                    {zoomPercent(zoom)}
                  </span>
                  <button type="button" className="btn btn--small" aria-label="تكبير" disabled={!canZoomIn(zoom)} onClick={() => setZoom(zoomIn)}>
                    <Plus size={16} aria-hidden />
                  </button>
                </div>
              </div>
              <div className="card-editor__stage">{preview}</div>
              <p className="card-editor__foot">
                <Lightbulb size={16} aria-hidden className="inline-icon" /> يمكنك النقر وسحب أي عنصر بالفأرة، أو الضغط على أسهم لوحة المفاتيح للتحريك الدقيق.{' '}
                <span>
                  العنصر المحدد: <b data-testid="card-editor-selected">{SELECTED_LABELS[kind][selected]}</b>
                </span>
              </p>
            </section>

            <aside className="card-editor__panel" aria-label="خصائص العنصر المحدد">
              <h3 className="card-editor__panel-title">خصائص العنصر المحدد</h3>
              <label className="card-editor__switch">
                <span>إظهار في الطباعة</span>
                <input type="checkbox" role="switch" data-field="visible" checked={item.visible !== false} onChange={(event) => change(selected, { visible: event.target.checked })} />
              </label>
              <div className="card-editor__row">
                <NumberField label="الموضع X (أفقي بالـ mm)" testId="x" value={num(item.x, 0)} min={0} max={CARD_WIDTH_MM} step={0.5} onValue={(typed) => change(selected, { x: typedPosition(typed) })}>
                  <button type="button" className="btn btn--small" aria-label="X -" onClick={() => change(selected, { x: stepPosition(item.x, -1, 'x') })}>
                    -
                  </button>
                  <button type="button" className="btn btn--small card-editor__plus" aria-label="X +" onClick={() => change(selected, { x: stepPosition(item.x, 1, 'x') })}>
                    +
                  </button>
                </NumberField>
                <NumberField label="الموضع Y (رأسي بالـ mm)" testId="y" value={num(item.y, 0)} min={0} max={CARD_HEIGHT_MM} step={0.5} onValue={(typed) => change(selected, { y: typedPosition(typed) })}>
                  <button type="button" className="btn btn--small" aria-label="Y -" onClick={() => change(selected, { y: stepPosition(item.y, -1, 'y') })}>
                    -
                  </button>
                  <button type="button" className="btn btn--small card-editor__plus" aria-label="Y +" onClick={() => change(selected, { y: stepPosition(item.y, 1, 'y') })}>
                    +
                  </button>
                </NumberField>
              </div>
              {hasHeight ? (
                <div className="card-editor__row">
                  {widthField}
                  <NumberField label="الارتفاع (mm)" testId="height" value={num(item.height, 14)} min={5} max={CARD_HEIGHT_MM} step={1} onValue={(typed) => change(selected, { height: typedSize(typed) })} />
                </div>
              ) : (
                <>
                  {widthField}
                  {kind === 'student' && selected === 'name' && (
                    <p className="card-editor__note">
                      <Lightbulb size={16} aria-hidden className="inline-icon" /> إذا كان اسم الطالب طويلاً ويظهر مقطوعاً (...)، يمكنك زيادة العرض أو تصغير حجم الخط.</p>
                  )}
                </>
              )}
              {selected === 'photo' && (
                <NumberField label="استدارة الحواف (Radius px)" testId="borderRadius" value={num(item.borderRadius, 6)} min={0} max={20} onValue={(typed) => change('photo', { borderRadius: typedRadius(typed) })} />
              )}
              {isText && (
                <>
                  <div className="card-editor__row">
                    <NumberField label="حجم الخط (px)" testId="fontSize" value={num(item.fontSize, 12)} min={8} max={24} onValue={(typed) => change(selected, { fontSize: typedFontSize(typed) })} />
                    <label className="card-editor__field">
                      <span>لون النص</span>
                      <input type="color" data-field="color" value={pickerColour(item.color)} onChange={(event) => change(selected, { color: event.target.value })} />
                    </label>
                  </div>
                  <div className="card-editor__field">
                    <span>المحاذاة الأفقية</span>
                    <div className="card-editor__aligns" role="group">
                      {(
                        [
                          ['right', 'يمين'],
                          ['center', 'وسط'],
                          ['left', 'يسار'],
                        ] as const
                      ).map(([align, label]) => (
                        <button
                          key={align}
                          type="button"
                          className={`btn btn--small${(item.align ?? 'center') === align ? ' btn--primary' : ''}`}
                          aria-pressed={(item.align ?? 'center') === align}
                          onClick={() => change(selected, { align })}
                        >
                          {label}
                        </button>
                      ))}
                    </div>
                  </div>
                </>
              )}
              <button type="button" className="btn card-editor__wide" onClick={() => change(selected, { x: centredX(item.width) })}>
                <AlignCenter size={16} aria-hidden /> توسيط العنصر أفقياً في البطاقة
              </button>
              <button type="button" className="btn btn--ghost card-editor__wide card-editor__reset" onClick={() => setConfirmReset(true)}>
                <RotateCcw size={16} aria-hidden /> استعادة التموضع الافتراضي
              </button>
            </aside>
          </div>

          <footer className="card-editor__footer">
            <button type="button" className="btn" onClick={testPrint}>
              <Printer size={16} aria-hidden /> طباعة بطاقة تجريبية للمعاينة
            </button>
            <span className="card-editor__spacer" />
            <button type="button" className="btn" disabled={saving} onClick={onClose}>
              إلغاء
            </button>
            <button type="button" className="btn btn--primary" disabled={saving} onClick={() => void save()}>
              <Save size={16} aria-hidden /> {saving ? 'جاري الحفظ...' : 'حفظ التموضع'}
            </button>
          </footer>

          <AlertDialog.Root open={confirmReset} onOpenChange={setConfirmReset}>
            <AlertDialog.Portal>
              <AlertDialog.Overlay className="dialog-overlay card-editor-confirm-overlay" />
              <AlertDialog.Content className="dialog-content card-editor-confirm">
                <AlertDialog.Title className="dialog-title">استعادة التموضع الافتراضي</AlertDialog.Title>
                <AlertDialog.Description>هل أنت متأكد من استعادة التموضع الافتراضي لكافة عناصر الكارنيه؟</AlertDialog.Description>
                <div className="card-editor-confirm__footer">
                  <AlertDialog.Cancel className="btn">لا</AlertDialog.Cancel>
                  <AlertDialog.Action className="btn btn--danger" onClick={reset}>
                    نعم
                  </AlertDialog.Action>
                </div>
              </AlertDialog.Content>
            </AlertDialog.Portal>
          </AlertDialog.Root>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
