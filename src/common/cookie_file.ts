/**
 * The one cookie file the app writes (in its temporary directory) and the
 * only one the engine host lets yt-dlp read.
 */
export const COOKIE_FILE_NAME = 'instagram_cookies.txt';
