import { useEffect, useState } from 'react';
import { imageSource, readStudentPhoto, type StudentSummary } from '../store';

// Photos stay out of the lists the desk loads; the few shown are read by id and kept a while.
const photoCache = new Map<string, string | null>();
const MAX_CACHED_PHOTOS = 64;
const PHOTO_READ_DELAY_MS = 150;

function remember(id: string, photo: string | null): void {
  if (photoCache.size >= MAX_CACHED_PHOTOS) photoCache.delete(photoCache.keys().next().value as string);
  photoCache.set(id, photo);
}

export function StudentAvatar({ student, size = 44 }: { student: StudentSummary; size?: number }) {
  const key = `${student.id}|${student.updatedAt ?? ''}`;
  const [loaded, setLoaded] = useState<{ key: string; photo: string | null } | null>(null);
  const photo = loaded?.key === key ? loaded.photo : (photoCache.get(key) ?? null);
  useEffect(() => {
    if (!student.hasPhoto || photoCache.has(key)) return;
    let live = true;
    // A scanner types a code and presses Enter within a few tens of milliseconds: reading 100 KB
    // photos for rows that vanish at once would only hold up the departure's write behind them.
    const timer = setTimeout(() => {
      void readStudentPhoto(student.id).then((found) => {
        remember(key, found);
        if (live) setLoaded({ key, photo: found });
      });
    }, PHOTO_READ_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, student.id, student.hasPhoto]);
  const initial = typeof student.name === 'string' && student.name !== '' ? Array.from(student.name)[0] : '?';
  const source = student.hasPhoto ? imageSource(photo) : null;
  return (
    <span className="avatar" style={{ width: size, height: size }} aria-hidden>
      {source ? <img src={source} alt="" /> : <span className="avatar__initial">{initial}</span>}
    </span>
  );
}
