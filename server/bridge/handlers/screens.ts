import type { Handlers } from '../context';

/**
 * What a hall board and a parents' tablet are answered: their own feed and the call by card,
 * worked out here so that neither screen ever holds the directory.
 */
export const SCREEN_HANDLERS: Handlers<'board_calls' | 'board_photos' | 'call_by_card'> = {
  board_calls: () => Promise.reject(new Error('board_calls is not built yet')),
  board_photos: () => Promise.reject(new Error('board_photos is not built yet')),
  call_by_card: () => Promise.reject(new Error('call_by_card is not built yet')),
};
