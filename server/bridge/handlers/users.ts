import { readRightsFor, type Handlers } from '../context';
import { withStoredPassword } from '../hidden-values';
import { deleteUserRecord, saveUserRecord } from '../user-records';

export const USER_HANDLERS: Handlers<'save_user' | 'delete_user'> = {
  async save_user({ db, caller }, { user }) {
    await saveUserRecord(db, await withStoredPassword(db.pool, user, readRightsFor(caller)));
    return { success: true };
  },

  async delete_user({ db }, { id }) {
    await deleteUserRecord(db, id);
    return { success: true };
  },
};
