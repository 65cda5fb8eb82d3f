import { useEffect, useState } from 'react';
import { imageSource, readStudentPhoto, type StudentSummary } from '../store';

// The directory lists summaries; the photos of the rows on screen are read by id and kept a while,
// so paging back and forth does not read them again.
const photoCache = new Map<string, string | null>();
const MAX_CACHED_PHOTOS = 120;

function remember(key: string, photo: string | null): void {
  if (photoCache.size >= MAX_CACHED_PHOTOS) photoCache.delete(photoCache.keys().next().value as string);
  photoCache.set(key, photo);
}

export function useStudentPhoto(student: Pick<StudentSummary, 'id' | 'hasPhoto' | 'updatedAt'>): string | null {
  const key = `${student.id}|${student.updatedAt ?? ''}`;
  const [loaded, setLoaded] = useState<{ key: string; photo: string | null } | null>(null);
  const photo = loaded?.key === key ? loaded.photo : (photoCache.get(key) ?? null);
  useEffect(() => {
    if (!student.hasPhoto || photoCache.has(key)) return;
    let live = true;
    void readStudentPhoto(student.id).then(
      (found) => {
        remember(key, found);
        if (live) setLoaded({ key, photo: found });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key, student.id, student.hasPhoto]);
  return student.hasPhoto ? imageSource(photo) : null;
}

/** Drops what is kept of a student's photo, after it was changed or the student deleted. */
export function forgetStudentPhoto(id: string): void {
  for (const key of [...photoCache.keys()]) if (key.startsWith(`${id}|`)) photoCache.delete(key);
}

export function StudentPhoto({ student, size = 40, fallback }: { student: Pick<StudentSummary, 'id' | 'hasPhoto' | 'updatedAt' | 'name'>; size?: number; fallback?: string }) {
  const photo = useStudentPhoto(student);
  const name = typeof student.name === 'string' ? student.name : '';
  const initial = fallback ?? (name !== '' ? Array.from(name)[0] : 'ط');
  return (
    <span className="student-photo" style={{ width: size, height: size }} aria-hidden>
      {photo ? <img src={photo} alt="" /> : <span className="student-photo__initial">{initial}</span>}
    </span>
  );
}
