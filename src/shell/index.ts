export { NoticeProvider, useNotices, type NoticeService } from './notices/NoticeService';
export { NoticeList, DEFAULT_NOTICE_DURATION, type Notice } from './notices/notices';
