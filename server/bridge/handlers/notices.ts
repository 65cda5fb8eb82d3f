import type { Handlers } from '../context';

/** The parents' messages the school server sends, as the gates may see them: their state, never their text. */
export const NOTICE_HANDLERS: Handlers<'message_states' | 'notify_status'> = {
  message_states: () => Promise.resolve({ success: true, messages: [] }),
  notify_status: () => Promise.resolve({ success: true, provider: null }),
};
