import { readRightsFor, type Handlers } from '../context';
import { abortUpload, beginUpload, commitUpload, stagePart, uploadWhole, usersInUpload } from '../staged-upload';

/** A whole store written to the server: in one request, or staged in parts (see staged-upload.ts). */
export const UPLOAD_HANDLERS: Handlers<'sync_upload' | 'upload_begin' | 'upload_part' | 'upload_commit' | 'upload_abort'> = {
  sync_upload: ({ db, caller }, store) => uploadWhole(db, store, usersInUpload(caller), readRightsFor(caller)),
  upload_begin: ({ db }, begin) => beginUpload(db, begin),
  upload_part: ({ db, caller }, part) => stagePart(db, part, usersInUpload(caller)),
  upload_commit: ({ db, caller }, commit) => commitUpload(db, commit, usersInUpload(caller), readRightsFor(caller)),
  upload_abort: ({ db }, upload) => abortUpload(db, upload),
};
