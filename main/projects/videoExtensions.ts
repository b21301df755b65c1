// The video file extensions, apart from the project store so that the help text can list
// them without loading it.

/** Extensions of the files listed as videos and offered in the open dialog. */
export const VIDEO_EXTENSIONS = [
  'mp4', 'avi', 'mov', 'mkv', 'flv', 'wmv', 'webm', 'mpeg', 'mxf',
  // DVD and SVCD material, MPEG-TS from cameras and recorders, phone video, DV tapes, Ogg.
  'mpg', 'm4v', 'ts', 'm2ts', 'mts', '3gp', 'vob', 'ogv', 'dv',
] as const;
