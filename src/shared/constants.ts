// Filled in with the shared constants; the extension list is needed by the access rule now.
export const ALLOWED_AUDIO_EXTENSIONS = [
  'ogg', 'ogv', 'oga', 'ogx', 'ogm', 'opus', 'wav', 'wave', 'm4a', 'm4b', 'm4p',
  'm4r', 'm4v', '3gp', 'flac', 'opus', 'aac', 'aiff', 'mp3', 'm4a', 'mp4', 'webm',
] as const;
