import { useEffect, useState } from 'react';
import { imageSource, readStudentPhoto, type StudentSummary } from '../store';

// Photos stay out of the lists the desk loads; the few shown are read by id and kept a while.
const photoCache = new Map<string, string | null>();
const MAX_CACHED_PHOTOS = 64;
const PHOTO_READ_DELAY_MS = 150;

function remember(key: string, photo: string | null): void {
  if (photoCache.size >= MAX_CACHED_PHOTOS) photoCache.delete(photoCache.keys().next().value as string);
  photoCache.set(key, photo);
}

/** The photo under `key` (a record's id and version), read by `read` when `held` and not yet cached. */
export function usePhoto(key: string, held: boolean, read: () => Promise<string | null>): string | null {
  const [loaded, setLoaded] = useState<{ key: string; photo: string | null } | null>(null);
  const photo = loaded?.key === key ? loaded.photo : (photoCache.get(key) ?? null);
  useEffect(() => {
    if (!held || photoCache.has(key)) return;
    let live = true;
    // A scanner types a code and presses Enter within a few tens of milliseconds: reading 100 KB
    // photos for rows that vanish at once would only hold up the departure's write behind them.
    const timer = setTimeout(() => {
      void read().then((found) => {
        remember(key, found);
        if (live) setLoaded({ key, photo: found });
      });
    }, PHOTO_READ_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // `read` is named by `key`: a new function for the same key reads the same photo.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, held]);
  return held ? imageSource(photo) : null;
}

export function StudentAvatar({ student, size = 44 }: { student: StudentSummary; size?: number }) {
  const source = usePhoto(`${student.id}|${student.updatedAt ?? ''}`, student.hasPhoto, () => readStudentPhoto(student.id));
  const initial = typeof student.name === 'string' && student.name !== '' ? Array.from(student.name)[0] : '?';
  return (
    <span className="avatar" style={{ width: size, height: size }} aria-hidden>
      {source ? <img src={source} alt="" /> : <span className="avatar__initial">{initial}</span>}
    </span>
  );
}
