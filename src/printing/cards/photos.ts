import { readStudentPhoto } from '../../store';

export type PhotoReader = (id: string) => Promise<string | null>;

/** A card's holder, a student or a guardian, whose photo may not have come with the record. */
export type PhotoHolder = { id: string; photo?: string | null };

/**
 * The holders with their photos, read by id only for the ones given and only where the record came
 * without one (the directory and the guardians' list hold their records without photos).
 */
export async function withPhotos<T extends PhotoHolder>(holders: readonly T[], readPhoto: PhotoReader = readStudentPhoto): Promise<T[]> {
  return Promise.all(
    holders.map(async (holder) => {
      if (holder.photo !== undefined) return holder;
      if ((holder as { hasPhoto?: unknown }).hasPhoto === false) return { ...holder, photo: null };
      return { ...holder, photo: await readPhoto(holder.id) };
    }),
  );
}
