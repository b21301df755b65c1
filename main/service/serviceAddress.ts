// Checks a colorization service address the user typed. The key travels in its own header
// and lives in the credential store, so an address that carries a user name or password is
// refused rather than stored in the settings file in clear.

export type AddressCheck = { ok: true; url: string } | { ok: false; message: string };

export const SERVICE_ADDRESS_TEXTS = {
  empty: 'Enter the address of the service, for example https://gateway.example.com.',
  malformed: (text: string) => `"${text}" is not a web address. Enter one such as https://gateway.example.com.`,
  scheme: 'The service address must start with http:// or https://.',
  credentials: 'The address must not contain a user name or password. Enter the service key in the API Key card instead.',
  extra: 'The service address must not contain a query (?…) or a fragment (#…).',
} as const;

/** The address as the client uses it (no trailing slash), or the reason it is refused. */
export function checkServiceAddress(input: string): AddressCheck {
  const text = input.trim();
  if (text === '') return { ok: false, message: SERVICE_ADDRESS_TEXTS.empty };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // "user:pass@host" without a scheme parses as nothing; still say what is wrong with it.
    return { ok: false, message: /^[^/\s]+:[^/\s]*@/.test(text) ? SERVICE_ADDRESS_TEXTS.credentials : SERVICE_ADDRESS_TEXTS.malformed(text) };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, message: text.includes('@') && !text.includes('//') ? SERVICE_ADDRESS_TEXTS.credentials : SERVICE_ADDRESS_TEXTS.scheme };
  }
  if (url.username || url.password) return { ok: false, message: SERVICE_ADDRESS_TEXTS.credentials };
  if (!url.hostname) return { ok: false, message: SERVICE_ADDRESS_TEXTS.malformed(text) };
  if (url.search || url.hash || text.includes('?') || text.includes('#')) return { ok: false, message: SERVICE_ADDRESS_TEXTS.extra };
  return { ok: true, url: url.href.replace(/\/+$/, '') };
}
