/**
 * The kinds of push the server sends beside a plain message, in the push data's `kind`.
 * `directory-updated`: the directory changed; an open app refreshes it quietly, after a random
 * part of `spread` seconds (also in the data), and the notification says so otherwise.
 */
export const DIRECTORY_UPDATED = 'directory-updated';
