// Addresses the build depends on: the colorization service, the connectivity probe, the
// update feed and the maker's web pages. Each has a default and an environment variable
// that overrides it. Without a service address the app runs the local colorization
// service in-process on a free loopback port, so it works offline with no account.

import type { WebPages } from './bridge/types/common.js';

export type { WebPages };

export const DEFAULT_SERVICE_HOST = 'colorization.quorvane.ai';
export const DEFAULT_PROBE_URL = 'https://example.com/';
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.quorvane.ai/';
export const DEFAULT_LOCAL_SERVICE_CREDITS = 100_000;
export const DEFAULT_LOCAL_SERVICE_RATE_LIMIT = 10;

export const DEFAULT_WEB_PAGES: WebPages = {
  tutorial: 'https://quorvane.ai/tutorial',
  showcase: 'https://quorvane.ai/showcase',
  faq: 'https://quorvane.ai/faq',
  support: 'https://quorvane.ai/faq#contact',
  pricing: 'https://quorvane.ai/pricing',
  website: 'https://quorvane.ai/',
  contactEmail: 'support@quorvane.ai',
};

export interface LocalServiceSettings {
  /** Credits of the embedded service's account when it has no state file yet. */
  credits: number;
  /** Requests per second the embedded service allows. */
  rateLimit: number;
  /** Its state file; null lets the caller choose (the settings folder). */
  statePath: string | null;
}

export interface BuildSettings {
  /** Base address of a remote gateway; null selects the embedded local service. */
  serviceUrl: string | null;
  /** Value of the gateway host header. */
  serviceHost: string;
  /** Page fetched by the connectivity probe; null means the service's own base address. */
  probeUrl: string | null;
  updateFeedUrl: string;
  /**
   * The Ed25519 public key (PEM text, or the path of a PEM file) update signatures must
   * verify against; null takes resources/update-public-key.pem of the app, when there is one.
   */
  updatePublicKey: string | null;
  webPages: WebPages;
  localService: LocalServiceSettings;
}

/** Environment variables of the build settings, by setting. */
export const BUILD_SETTING_VARIABLES = {
  serviceUrl: 'QUORVANE_SERVICE_URL',
  serviceHost: 'QUORVANE_SERVICE_HOST',
  probeUrl: 'QUORVANE_PROBE_URL',
  updateFeedUrl: 'QUORVANE_UPDATE_FEED_URL',
  updatePublicKey: 'QUORVANE_UPDATE_PUBLIC_KEY',
  tutorial: 'QUORVANE_TUTORIAL_URL',
  showcase: 'QUORVANE_SHOWCASE_URL',
  faq: 'QUORVANE_FAQ_URL',
  support: 'QUORVANE_SUPPORT_URL',
  pricing: 'QUORVANE_PRICING_URL',
  website: 'QUORVANE_WEBSITE_URL',
  contactEmail: 'QUORVANE_CONTACT_EMAIL',
  localCredits: 'QUORVANE_LOCAL_SERVICE_CREDITS',
  localRateLimit: 'QUORVANE_LOCAL_SERVICE_RATE_LIMIT',
  localStatePath: 'QUORVANE_LOCAL_SERVICE_STATE',
} as const;

export class BuildSettingError extends Error {
  constructor(
    readonly variable: string,
    readonly problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'BuildSettingError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, variable: string): string | undefined {
  const value = env[variable]?.trim();
  return value ? value : undefined;
}

function httpUrl(env: Env, variable: string, fallback: string): string;
function httpUrl(env: Env, variable: string, fallback: string | null): string | null;
function httpUrl(env: Env, variable: string, fallback: string | null): string | null {
  const value = text(env, variable);
  if (value === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(variable, `is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingError(variable, 'must be an http or https address');
  }
  if (url.username || url.password) throw new BuildSettingError(variable, 'must not carry credentials');
  return value;
}

function count(env: Env, variable: string, fallback: number): number {
  const value = text(env, variable);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new BuildSettingError(variable, 'must be a whole number of 0 or more');
  return Number(value);
}

/** Reads the build settings from the environment (by default the process's). */
export function readBuildSettings(env: Env = process.env): BuildSettings {
  const v = BUILD_SETTING_VARIABLES;
  const serviceUrl = httpUrl(env, v.serviceUrl, null);
  const serviceHost = text(env, v.serviceHost) ?? (serviceUrl ? new URL(serviceUrl).hostname : DEFAULT_SERVICE_HOST);
  const contactEmail = text(env, v.contactEmail) ?? DEFAULT_WEB_PAGES.contactEmail;
  if (!/^[^\s@]+@[^\s@]+$/.test(contactEmail)) throw new BuildSettingError(v.contactEmail, 'is not an e-mail address');
  return {
    serviceUrl: serviceUrl ? serviceUrl.replace(/\/+$/, '') : null,
    serviceHost,
    probeUrl: httpUrl(env, v.probeUrl, serviceUrl ? DEFAULT_PROBE_URL : null),
    updateFeedUrl: httpUrl(env, v.updateFeedUrl, DEFAULT_UPDATE_FEED_URL),
    updatePublicKey: text(env, v.updatePublicKey) ?? null,
    webPages: {
      tutorial: httpUrl(env, v.tutorial, DEFAULT_WEB_PAGES.tutorial),
      showcase: httpUrl(env, v.showcase, DEFAULT_WEB_PAGES.showcase),
      faq: httpUrl(env, v.faq, DEFAULT_WEB_PAGES.faq),
      support: httpUrl(env, v.support, DEFAULT_WEB_PAGES.support),
      pricing: httpUrl(env, v.pricing, DEFAULT_WEB_PAGES.pricing),
      website: httpUrl(env, v.website, DEFAULT_WEB_PAGES.website),
      contactEmail,
    },
    localService: {
      credits: count(env, v.localCredits, DEFAULT_LOCAL_SERVICE_CREDITS),
      rateLimit: count(env, v.localRateLimit, DEFAULT_LOCAL_SERVICE_RATE_LIMIT),
      statePath: text(env, v.localStatePath) ?? null,
    },
  };
}
