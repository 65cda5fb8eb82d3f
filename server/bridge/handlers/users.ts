import type { Handlers } from '../context';
import { deleteUserRecord, saveUserRecord } from '../user-records';

export const USER_HANDLERS: Handlers<'save_user' | 'delete_user'> = {
  async save_user({ db }, { user }) {
    await saveUserRecord(db, user);
    return { success: true };
  },

  async delete_user({ db }, { id }) {
    await deleteUserRecord(db, id);
    return { success: true };
  },
};
