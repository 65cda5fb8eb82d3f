export { BoardScreen, NO_ARABIC_VOICE, type BoardScreenProps } from './BoardScreen';
export { BoardLauncher } from './BoardLauncher';
