/** The key of the replies kept for use without the service, in the phone's store (removed at logout). */
export const REPLY_CACHE_KEY = 'replies';
