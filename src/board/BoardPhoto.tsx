import { useEffect, useState } from 'react';
import { imageSource, readStudentPhoto } from '../store';
import type { BoardStudent } from './board-view';

// A board pages through the same names for as long as they wait: their photos are read once.
const photos = new Map<string, string | null>();
const MAX_KEPT = 256;

function keep(key: string, photo: string | null): void {
  if (photos.size >= MAX_KEPT) photos.delete(photos.keys().next().value as string);
  photos.set(key, photo);
}

/**
 * The student's photo, or their initial. `fed`: a hall screen's photo, which its board fetched from
 * the server (null while it has none): the local store, which such a screen leaves empty, is not read.
 */
export function BoardPhoto({ student, fed }: { student: BoardStudent; fed?: { photo: string | null } }) {
  const key = `${student.id}|${student.updatedAt ?? ''}`;
  const [read, setRead] = useState<{ key: string; photo: string | null } | null>(null);
  const photo = fed ? fed.photo : read?.key === key ? read.photo : (photos.get(key) ?? null);
  const fromServer = fed !== undefined;
  useEffect(() => {
    if (fromServer || !student.hasPhoto || photos.has(key)) return;
    let live = true;
    void readStudentPhoto(student.id).then(
      (found) => {
        keep(key, found);
        if (live) setRead({ key, photo: found });
      },
      () => keep(key, null),
    );
    return () => {
      live = false;
    };
  }, [fromServer, key, student.id, student.hasPhoto]);
  const source = student.hasPhoto ? imageSource(photo) : null;
  const initial = typeof student.name === 'string' && student.name !== '' ? Array.from(student.name)[0] : '؟';
  return <span className="board-card__photo" aria-hidden>{source ? <img src={source} alt="" /> : <span>{initial}</span>}</span>;
}
