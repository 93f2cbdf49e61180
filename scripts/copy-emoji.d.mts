// The types of copy-emoji.mjs, for the build's configuration and the emoji tests.
export const TWEMOJI_DIR: string;
export function emojiPictures(): Set<string>;
