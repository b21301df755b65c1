// The project page's texts.
export const PROJECT_TEXTS = {
  subtitle: 'Begin a new colorization project by selecting video files.',
  addFiles: 'Add Video Files',
  noFiles: 'No files added yet.',
  removeVideo: 'Remove video from project',
  loadingThumbnail: 'Loading thumbnail...',
  continueIn: 'Continue in ',
  cancel: 'Cancel',
  canceling: 'Canceling...',
  colorize: 'Colorize',
  creditsToFinish: 'Credits to Finish Colorization:',
  deleteProject: 'Delete Project',
  deletingProject: 'Deleting Project...',
  cancelTitle: 'Cancel Colorization',
  // A function because the file name falls inside the sentence: 'a.mp4' gives "cancel colorization
  // of a.mp4?". The name goes in exactly as passed. The two newlines leave a blank line before the
  // warning only where the display keeps line breaks.
  cancelMessage: (file: string) => `Are you sure you want to cancel colorization of ${file}?\n\nColorization progress may be lost.`,
  cancelConfirm: 'Yes, Cancel',
  cancelDecline: 'No, Continue',
} as const;
