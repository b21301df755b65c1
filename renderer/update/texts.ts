// The update notice's texts.
export const UPDATE_TEXTS = {
  errorTitle: 'Update Error',
  readyTitle: 'Update Ready to Install',
  downloadingTitle: 'Downloading Update',
  availableTitle: 'Update Available',
  dismiss: 'Dismiss',
  retry: 'Retry Download',
  restart: 'Restart and Install',
  later: 'Install Later',
  download: 'Download Update',
  remind: 'Remind Me Later',
  downloadFailed: 'Failed to download update',
  ready: (version: string) => `Version ${version} has been downloaded and is ready to install.`,
  downloading: (version: string) => `Downloading version ${version}...`,
  available: (version: string) => `Version ${version} is available for download.`,
} as const;
