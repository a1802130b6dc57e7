// Size limit of one uploaded photo, video or audio note, the server's and the pages' alike.
export const MAX_MEDIA_BYTES = 25 * 1024 * 1024;
