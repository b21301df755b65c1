/*
 * Checks how a plain record of environment variables becomes settings: first the defaults of an
 * empty record, then overrides, then values that must throw. Each case passes its own record, so
 * no case depends on another's variables.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROBE_URL, DEFAULT_SERVICE_HOST, DEFAULT_WEB_PAGES, readBuildSettings } from './buildSettings.js';

describe('build settings', () => {
  it('default to the embedded local service, probing the service itself', () => {
    const settings = readBuildSettings({});
    expect(settings).toMatchObject({ serviceUrl: null, serviceHost: DEFAULT_SERVICE_HOST, probeUrl: null, webPages: DEFAULT_WEB_PAGES });
    // toEqual pins the whole record, so a new local service field with a defined value fails here
    // until it is listed.
    expect(settings.localService).toEqual({ credits: 100_000, rateLimit: 10, statePath: null });
  });

  it('take a remote gateway, its host defaulting to the address host, and every override', () => {
    const settings = readBuildSettings({
      QUORVANE_SERVICE_URL: 'https://gateway.example/v1/',
      QUORVANE_UPDATE_FEED_URL: 'http://feed.example/',
      QUORVANE_PRICING_URL: 'https://gateway.example/pricing',
      QUORVANE_CONTACT_EMAIL: 'help@example.com',
      QUORVANE_LOCAL_SERVICE_CREDITS: '5',
    });
    // The service address loses its trailing slash ("/v1/" gives "/v1") while the feed address
    // keeps its own. With a gateway set, the probe address falls back to the default instead of
    // null.
    expect(settings).toMatchObject({
      serviceUrl: 'https://gateway.example/v1',
      serviceHost: 'gateway.example',
      probeUrl: DEFAULT_PROBE_URL,
      updateFeedUrl: 'http://feed.example/',
    });
    expect(settings.webPages).toMatchObject({ pricing: 'https://gateway.example/pricing', contactEmail: 'help@example.com' });
    expect(settings.localService.credits).toBe(5);
    // An explicit host wins over the one in the address: b.example, not a.example.
    expect(readBuildSettings({ QUORVANE_SERVICE_URL: 'https://a.example', QUORVANE_SERVICE_HOST: 'b.example', QUORVANE_PROBE_URL: 'http://c.example/' }))
      .toMatchObject({ serviceHost: 'b.example', probeUrl: 'http://c.example/' });
  });

  it.each([
    [{ QUORVANE_SERVICE_URL: 'gateway.example' }, /QUORVANE_SERVICE_URL is not an address/],
    [{ QUORVANE_PROBE_URL: 'file:///etc/passwd' }, /http or https/],
    [{ QUORVANE_SERVICE_URL: 'https://user:pw@gateway.example' }, /credentials/],
    [{ QUORVANE_CONTACT_EMAIL: 'nobody' }, /e-mail/],
    [{ QUORVANE_LOCAL_SERVICE_CREDITS: '-3' }, /whole number/],
  ])('refuse %j', (env, message) => {
    // The call sits in a closure so that expect catches the throw; the pattern needs to match only
    // part of the message.
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});
