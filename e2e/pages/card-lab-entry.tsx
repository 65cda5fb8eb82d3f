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
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CardLayoutEditor, exportCardsAsImages, printStudentCards, renderStudentCard, saveFileWithPicker } from '../../src/printing';
import { NoticeList, NoticeProvider } from '../../src/shell';
import { loadSettings, readStoredSettings, saveSettings, saveStudent, type Settings } from '../../src/store';

const events: string[] = [];
const notices: { message: string; type?: string }[] = [];

// Every notice shown is also kept here, so a test can read them after they disappear.
const noticeList = new NoticeList();
const addNotice = noticeList.add.bind(noticeList);
noticeList.add = (message: string, type?: string, duration?: number) => {
  notices.push({ message, type });
  return addNotice(message, type, duration);
};

function EditorHost({ initial }: { initial: Settings }) {
  const [open, setOpen] = useState(true);
  const [settings, setSettings] = useState(initial);
  Object.assign(window, { __zavReopenEditor: () => setOpen(true) });
  return (
    <CardLayoutEditor
      isOpen={open}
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

/** Opens the editor on the stored Settings record (read with loadSettings, as the directory does). */
async function mountEditor(): Promise<void> {
  const settings = await loadSettings();
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      <DirectionProvider dir="rtl">
        <NoticeProvider list={noticeList}>
          <EditorHost initial={settings} />
        </NoticeProvider>
      </DirectionProvider>,
    ),
  );
}

/** A small portrait photo drawn on a canvas, as a data URL. */
function makePhoto(hue: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 300;
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${hue} 60% 80%)`;
  g.fillRect(0, 0, 240, 300);
  g.fillStyle = `hsl(${hue} 45% 40%)`;
  g.beginPath();
  g.arc(120, 110, 60, 0, Math.PI * 2);
  g.fill();
  g.fillRect(40, 190, 160, 110);
  return canvas.toDataURL('image/jpeg', 0.85);
}

Object.assign(window, {
  zavCardLab: { renderStudentCard, printStudentCards, exportCardsAsImages, saveFileWithPicker, loadSettings, saveSettings, saveStudent, readStoredSettings, mountEditor, makePhoto, events, notices },
});
