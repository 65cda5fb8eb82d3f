// Bundled by e2e/pages/card-lab.ts into a page of its own: the ID card functions and the card layout
// editor run in a real browser, with the app's fonts, theme and local store.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import '@fontsource/tajawal/900.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import '../../src/shell/theme.css';
import { DirectionProvider } from '@radix-ui/react-direction';
import { domToCanvas } from 'modern-screenshot';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CardLayoutEditor, type CardKind, exportCardsAsImages, exportGuardianCards, printGuardianCards, printStudentCards, renderStudentCard, saveFileWithPicker } from '../../src/printing';
import { NoticeList, NoticeProvider } from '../../src/shell';
import { loadSettings, readGuardianSummaries, readStoredSettings, saveGuardian, saveSettings, saveStudent, type Settings } from '../../src/store';

const events: string[] = [];
const notices: { message: string; type?: string }[] = [];

// Every notice shown is also kept here, so a test can read them after they disappear.
const noticeList = new NoticeList();
const addNotice = noticeList.add.bind(noticeList);
noticeList.add = (message: string, type?: string, duration?: number) => {
  notices.push({ message, type });
  return addNotice(message, type, duration);
};

function EditorHost({ initial, initialKind }: { initial: Settings; initialKind?: CardKind }) {
  const [open, setOpen] = useState(true);
  const [settings, setSettings] = useState(initial);
  Object.assign(window, { __zavReopenEditor: () => setOpen(true) });
  return (
    <CardLayoutEditor
      isOpen={open}
      initialKind={initialKind}
      settings={settings}
      onClose={() => {
        events.push('close');
        setOpen(false);
      }}
      onSaved={(stored) => {
        events.push('saved');
        setSettings(stored);
      }}
    />
  );
}

let root: Root | null = null;

/** The benchmark's floor: one capture of a plain A4 element with five static card-sized boxes holding an image each. */
async function captureFloor(photo: string): Promise<number> {
  const page = document.createElement('div');
  page.style.cssText = 'position:fixed;left:-9999px;top:-9999px;width:210mm;height:297mm;background:#fff;padding:8mm 17mm;display:flex;flex-direction:column;gap:4.5mm;';
  for (let i = 0; i < 5; i++) {
    const box = document.createElement('div');
    box.style.cssText = 'width:85.5mm;height:52.5mm;border:1px dashed #cbd5e1;';
    const image = document.createElement('img');
    image.src = photo;
    image.style.cssText = 'width:25mm;height:31mm;object-fit:cover;';
    box.appendChild(image);
    page.appendChild(box);
  }
  document.body.appendChild(page);
  await Promise.all(Array.from(page.querySelectorAll('img')).map((img) => img.decode().catch(() => undefined)));
  const start = performance.now();
  const canvas = await domToCanvas(page, { scale: 2.5, backgroundColor: '#ffffff' });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  const elapsed = performance.now() - start;
  canvas.width = 0;
  page.remove();
  if (!blob) throw new Error('floor capture gave no image');
  return elapsed;
}

/** Opens the editor on the stored Settings record (read with loadSettings, as the directory does). */
async function mountEditor(initialKind?: CardKind): Promise<void> {
  const settings = await loadSettings();
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      <DirectionProvider dir="rtl">
        <NoticeProvider list={noticeList}>
          <EditorHost initial={settings} initialKind={initialKind} />
        </NoticeProvider>
      </DirectionProvider>,
    ),
  );
}

/** A portrait photo drawn on a canvas, as a JPEG data URL; `noise` makes it as heavy as a real photo. */
function makePhoto(hue: number, size = 1, noise = false): string {
  const canvas = document.createElement('canvas');
  canvas.width = 240 * size;
  canvas.height = 300 * size;
  const g = canvas.getContext('2d')!;
  g.scale(size, size);
  g.fillStyle = `hsl(${hue} 60% 80%)`;
  g.fillRect(0, 0, 240, 300);
  g.fillStyle = `hsl(${hue} 45% 40%)`;
  g.beginPath();
  g.arc(120, 110, 60, 0, Math.PI * 2);
  g.fill();
  g.fillRect(40, 190, 160, 110);
  if (noise) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
    let seed = hue + 1;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const delta = (seed % 48) - 24;
      pixels.data[i] += delta;
      pixels.data[i + 1] += delta;
      pixels.data[i + 2] += delta;
    }
    g.putImageData(pixels, 0, 0);
  }
  return canvas.toDataURL('image/jpeg', 0.85);
}

Object.assign(window, {
  zavCardLab: {
    renderStudentCard,
    printStudentCards,
    exportCardsAsImages,
    printGuardianCards,
    exportGuardianCards,
    saveFileWithPicker,
    loadSettings,
    saveSettings,
    saveStudent,
    saveGuardian,
    readGuardianSummaries,
    readStoredSettings,
    mountEditor,
    makePhoto,
    captureFloor,
    domToCanvas,
    events,
    notices,
  },
});
