// The environment variable read for the service key when the credential store holds none.
// Apart from the credential store's module, so that the help text can name it without
// loading the store's native library.

/** Read for service calls when the credential store holds no key or cannot be reached. */
export const API_KEY_ENV = 'QUORVANE_API_KEY';
