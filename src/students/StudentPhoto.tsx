import { useEffect, useState } from 'react';
import { imageSource, readGuardianPhoto, readStudentPhoto, type GuardianSummary, type StudentSummary } from '../store';

// The directory lists summaries; the photos of the rows on screen are read by id and kept a while,
// so paging back and forth does not read them again.
const photoCache = new Map<string, string | null>();
const MAX_CACHED_PHOTOS = 120;

function remember(key: string, photo: string | null): void {
  if (photoCache.size >= MAX_CACHED_PHOTOS) photoCache.delete(photoCache.keys().next().value as string);
  photoCache.set(key, photo);
}

function useStoredPhoto(record: { id: string; hasPhoto: boolean; updatedAt?: string }, read: (id: string) => Promise<string | null>): string | null {
  const key = `${record.id}|${record.updatedAt ?? ''}`;
  const [loaded, setLoaded] = useState<{ key: string; photo: string | null } | null>(null);
  const photo = loaded?.key === key ? loaded.photo : (photoCache.get(key) ?? null);
  useEffect(() => {
    if (!record.hasPhoto || photoCache.has(key)) return;
    let live = true;
    void read(record.id).then(
      (found) => {
        remember(key, found);
        if (live) setLoaded({ key, photo: found });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key, record.id, record.hasPhoto, read]);
  return record.hasPhoto ? imageSource(photo) : null;
}

export function useStudentPhoto(student: Pick<StudentSummary, 'id' | 'hasPhoto' | 'updatedAt'>): string | null {
  return useStoredPhoto(student, readStudentPhoto);
}

/** Drops what is kept of a student's (or a guardian's) photo, after it was changed or the record deleted. */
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

/** A guardian's photo, read by id as the students' are; the initial of the name without one. */
export function GuardianPhoto({ guardian, size = 40 }: { guardian: Pick<GuardianSummary, 'id' | 'hasPhoto' | 'updatedAt' | 'name'>; size?: number }) {
  const photo = useStoredPhoto(guardian, readGuardianPhoto);
  const initial = guardian.name !== '' ? Array.from(guardian.name)[0] : 'و';
  return (
    <span className="student-photo" style={{ width: size, height: size }} aria-hidden>
      {photo ? <img src={photo} alt="" /> : <span className="student-photo__initial">{initial}</span>}
    </span>
  );
}
