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
  // An install owned by the system's package manager: the app fetches and checks the package,
  // the package manager puts it in place.
  packageSource: (fileName: string, url: string) =>
    `This copy was installed with the system's package manager. Download ${fileName} here (its checksum and signature are checked), or get it from ${url}.`,
  packageSaved: (file: string) => `Saved and verified as ${file}. Open it in the system's software installer, or run: sudo apt install ${file}`,
  openInstaller: 'Open in Installer',
} as const;
