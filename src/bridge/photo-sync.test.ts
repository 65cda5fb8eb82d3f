/*
 * Runs pulls against a fake bridge and the real local store. A pull first brings the records
 * without photos, plus a digest for each photo; the store compares these with what it holds and
 * returns the ids it still wants, and `syncPhotos` then fetches those in batches. The cases follow
 * that transfer through repeats, failures, changes and overlaps, judging it by the stored students
 * and by the ids the server sent. Store and transport are shared state, reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readStudents, readStudentSummaries, replaceWithServerRecords, resetDatabaseForTests, saveStudent, type Student } from '../store';
import { fetchRecordsFromMySQL, PHOTO_BATCH, photosSettled, syncPhotos } from './photo-sync';
import { setTransport } from './network';
import * as records from '../test-support/records';

const student = (id: string, photo: string | null = null) => records.student(id, { photo });
/**
 * Equal photos give equal digests and a changed one differs: 'a-3' gives 'd:a-3', 'b-3' gives
 * 'd:b-3'.
 */
const digestOf = (photo: string) => `d:${photo}`;

/** A bridge holding these students, answering the selection and "read_photos"; `fetched` lists every photo it sent. */
function fakeServer(students: Student[], options: { understandsSelection?: boolean; failPhotosAfter?: number } = {}) {
  const fetched: string[] = [];
  let photoCalls = 0;
  // Assigned inside the promise's executor, which runs at once, so it is set before a request can
  // arrive.
  let photosAsked!: () => void;
  const firstPhotosAsked = new Promise<void>((resolve) => (photosAsked = resolve));
  setTransport({
    pageUrl: () => 'http://127.0.0.1:9/',
    loopbackUrl: 'http://127.0.0.1:9/x',
    post: async (_url, body) => {
      const request = JSON.parse(body) as { action: string; data: { ids?: string[]; photos?: boolean } | null };
      const answer = (reply: unknown) => ({ status: 200, body: JSON.stringify(reply) });
      if (request.action === 'sync_download') {
        // Only a request carrying data is refused; one sent again without data falls through to
        // the full answer below.
        if (request.data && options.understandsSelection === false) return answer({ success: false, error: 'طلب غير صالح: data' });
        if (request.data?.photos === false) {
          const digests = Object.fromEntries(students.filter((s) => s.photo).map((s) => [s.id, digestOf(s.photo!)]));
          // A student with a photo is sent without the field, one without keeps `photo: null`, so
          // "still to fetch" and "has none" stay apart.
          return answer({ success: true, data: { students: students.map(({ photo, ...rest }) => (photo ? rest : { ...rest, photo })), departures: [], users: [] }, selection: { photos: false }, photoDigests: digests });
        }
        return answer({ success: true, data: { students, departures: [], users: [] } });
      }
      if (request.action === 'read_photos') {
        photoCalls++;
        photosAsked();
        // Slow enough that a second pull can start while a batch is on its way.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The count already includes this call: with a limit of 2, the first two batches are
        // answered and the third fails.
        if (options.failPhotosAfter !== undefined && photoCalls > options.failPhotosAfter) return answer({ success: false, error: 'down' });
        const photos = students.filter((s) => request.data!.ids!.includes(s.id) && s.photo).map((s) => ({ id: s.id, photo: s.photo, digest: digestOf(s.photo!) }));
        // Filled only after the failure check, so a failed batch leaves no ids here.
        fetched.push(...photos.map((p) => p.id));
        return answer({ success: true, photos });
      }
      return answer({ success: false, error: `unexpected ${request.action}` });
    },
  });
  return { fetched, firstPhotosAsked };
}

async function pull(): Promise<string[]> {
  const { reply, photoDigests } = await fetchRecordsFromMySQL({}, ['students']);
  const wanted = await replaceWithServerRecords({ students: reply.data!.students as Student[], photoDigests: photoDigests! });
  // Started without awaiting it; `photosSettled` then waits for the transfer. The ids returned are
  // those wanted before it ran.
  void syncPhotos({}, wanted);
  await photosSettled();
  return wanted;
}

/**
 * Every tenth student (index 9, 19 and so on) has no photo. Ids are padded to four digits so that
 * sorting them as text keeps the array's order, and `version` changes every photo at once.
 */
const school = (count: number, version = 'a') => Array.from({ length: count }, (_, i) => student(`std_${String(i).padStart(4, '0')}`, i % 10 === 9 ? null : `${version}-${i}`));

beforeEach(() => resetDatabaseForTests());
afterEach(() => setTransport());

describe('a pull in two steps', () => {
  it('puts the records in place, then every photo, each fetched once, and keeps them on the next pull', async () => {
    const students = school(3 * PHOTO_BATCH + 7);
    const server = fakeServer(students);
    await pull();
    expect(await readStudents()).toEqual(students);
    // Sorted because the order of arrival does not matter; a photo fetched twice would make the
    // list longer and fail here.
    expect(server.fetched.sort()).toEqual(students.filter((s) => s.photo).map((s) => s.id));

    // Emptied in place, since the fake server keeps pushing to this same array.
    server.fetched.length = 0;
    expect(await pull()).toEqual([]);
    expect(server.fetched).toEqual([]);
    expect(await readStudents()).toEqual(students);
  });

  it('after a stop part-way, the next pull fetches only what is missing', async () => {
    const students = school(4 * PHOTO_BATCH);
    const first = fakeServer(students, { failPhotosAfter: 2 });
    await pull();
    const before = [...first.fetched];
    expect(before).toHaveLength(2 * PHOTO_BATCH);
    // Photos of the batches that arrived are already stored, although the transfer failed later.
    expect((await readStudentSummaries()).filter((s) => s.hasPhoto)).toHaveLength(before.length);

    const second = fakeServer(students);
    await pull();
    expect(second.fetched.filter((id) => before.includes(id))).toEqual([]);
    expect(await readStudents()).toEqual(students);
  });

  it('fetches again only the photos that changed on the server, and drops a student the server lost', async () => {
    fakeServer(school(20));
    await pull();
    // Dropping the first student shifts the rest, so index 3 is std_0004, whose photo goes from
    // 'a-4' to 'new'.
    const changed = school(20).slice(1).map((s, i) => (i === 3 ? { ...s, photo: 'new' } : s));
    const server = fakeServer(changed);
    await pull();
    expect(server.fetched).toEqual([changed[3].id]);
    expect(await readStudents()).toEqual(changed);
  });

  it.each([
    ['the same photos', 'a'],
    ['photos that changed meanwhile', 'b'],
  ])('a newer pull taking over a running transfer, with %s, writes the newest and fetches nothing unchanged twice', async (_name, version) => {
    const first = fakeServer(school(3 * PHOTO_BATCH));
    const { reply, photoDigests } = await fetchRecordsFromMySQL({}, ['students']);
    void syncPhotos({}, await replaceWithServerRecords({ students: reply.data!.students as Student[], photoDigests: photoDigests! }));
    // The first transfer must have a batch under way before the second server replaces the
    // transport; the delay in the fake reply keeps that batch open meanwhile.
    await first.firstPhotosAsked;
    const now = school(3 * PHOTO_BATCH, version);
    const later = fakeServer(now);
    await pull();
    expect(await readStudents()).toEqual(now);
    // The batch in flight when the second pull began is written, not fetched again.
    if (version === 'a') expect(later.fetched.filter((id) => first.fetched.includes(id))).toEqual([]);
    // Without this, the check for repeated ids could pass merely because the first server had sent
    // nothing.
    expect(first.fetched.length).toBeGreaterThan(0);
  });

  it('takes everything at once from a bridge that refuses the selection', async () => {
    const students = school(5);
    fakeServer(students, { understandsSelection: false });
    const { reply, photoDigests } = await fetchRecordsFromMySQL({}, ['students']);
    // Null digests mark a reply that already contains the photos, so there is no second step to
    // run.
    expect(photoDigests).toBeNull();
    expect(reply.data!.students).toEqual(students);
  });
});

it('a photo edited here meanwhile is not overwritten by the one arriving', async () => {
  const students = school(3);
  fakeServer(students);
  const { reply, photoDigests } = await fetchRecordsFromMySQL({}, ['students']);
  const wanted = await replaceWithServerRecords({ students: reply.data!.students as Student[], photoDigests: photoDigests! });
  // Saved after `wanted` was worked out, so this student's id is still in the list handed to
  // `syncPhotos`; the local edit has to win when the server's photo arrives.
  await saveStudent({ ...students[0], photo: 'taken here' });
  await syncPhotos({}, wanted);
  expect((await readStudents())[0].photo).toBe('taken here');
});
