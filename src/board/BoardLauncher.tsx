import { ExternalLink, MonitorPlay } from 'lucide-react';

/** The board's tab in the frame: the board itself fills a whole screen at its own address. */
export function BoardLauncher({ address, onOpen }: { address: string; onOpen(): void }) {
  return (
    <section className="card board-launcher" data-testid="board-launcher">
      <h2>شاشة النداء</h2>
      <p>
        تعرض الشاشة الطلاب المنادى عليهم بالاسم والصورة وتنطق أسماءهم. افتحها على شاشة القاعة أو الفصل أو على الشاشة الثانية
        للبوابة، ويمكن لمستخدم يحمل صلاحية شاشة النداء وحدها أن يدخل فتفتح له مباشرة.
      </p>
      <div className="board-launcher__actions">
        <button type="button" className="btn btn--primary" onClick={onOpen}>
          <MonitorPlay size={18} aria-hidden /> فتح شاشة النداء
        </button>
        <a className="btn" href={address} target="_blank" rel="noreferrer">
          <ExternalLink size={18} aria-hidden /> في نافذة جديدة
        </a>
      </div>
    </section>
  );
}
