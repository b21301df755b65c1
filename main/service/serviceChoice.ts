// Which colorization service the app talks to: the embedded local service (the default) or
// a remote gateway whose address the user stored on the settings page. The choice applies
// without a restart: the service client is pointed at the other service, and requests under
// way finish where they are. An address given by the environment (or the command line) wins
// over the stored one for the whole start.
import { BUILD_SETTING_VARIABLES, readBuildSettings, type BuildSettings } from '../buildSettings.js';
import type { ServiceSettings } from '../bridge/types/service.js';
import type { SettingsStore } from '../settings.js';
import type { KeyReader, ServiceTarget } from './client.js';
import { openServiceEndpoint, type ServiceEndpoint } from './endpoint.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface ServiceChoiceOptions {
  /** The build settings of this start; a service address in them wins over the stored one. */
  buildSettings: BuildSettings;
  /** Names where a winning address came from, for the settings page. @default the environment variable */
  overrideSource?: string;
  /** The environment the stored address is read with (host header, probe page). @default process.env */
  env?: Env;
  /** The settings store holding the stored address. */
  store: Pick<SettingsStore, 'get' | 'set'>;
  readStoredKey: KeyReader;
  stateFolder: string;
  log?: Pick<Console, 'log' | 'warn'>;
}

export class ServiceChoice {
  private embedded: Promise<ServiceEndpoint> | null = null;
  private current!: ServiceEndpoint;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  private constructor(private readonly options: ServiceChoiceOptions) {
    this.log = options.log ?? console;
  }

  /** Opens the service this start uses: the overriding address, else the stored one, else the embedded service. */
  static async open(options: ServiceChoiceOptions): Promise<ServiceChoice> {
    const choice = new ServiceChoice(options);
    await choice.apply(choice.overridden ? options.buildSettings.serviceUrl : choice.storedAddress());
    return choice;
  }

  /** True when the environment decides the service for this start. */
  get overridden(): boolean {
    return this.options.buildSettings.serviceUrl !== null;
  }

  /** The target the service client must use now. */
  get target(): ServiceTarget {
    const { baseUrl, host, probeUrl, readKey } = this.current;
    return { baseUrl, host, probeUrl, readKey };
  }

  /** What the settings page shows. */
  describe(): ServiceSettings {
    return {
      kind: this.current.local ? 'local' : 'remote',
      activeAddress: this.current.baseUrl,
      storedAddress: this.storedAddress(),
      overriddenBy: this.overridden ? (this.options.overrideSource ?? BUILD_SETTING_VARIABLES.serviceUrl) : null,
    };
  }

  /**
   * Stores a checked address (null: the embedded service) and, unless the environment
   * decides, makes it the service in use. Answers whether it was applied.
   */
  async choose(address: string | null): Promise<boolean> {
    this.options.store.set('serviceUrl', address);
    if (this.overridden) return false;
    await this.apply(address);
    return true;
  }

  /** Ends the embedded service, when one was started. */
  async close(): Promise<void> {
    const embedded = this.embedded;
    this.embedded = null;
    if (embedded) await (await embedded).close();
  }

  /** The stored address; a settings file that cannot be read leaves the embedded service. */
  private storedAddress(): string | null {
    try {
      const value = this.options.store.get('serviceUrl');
      return typeof value === 'string' && value.trim() !== '' ? value : null;
    } catch (error) {
      this.log.warn(`⚠️ The stored service address could not be read: ${(error as Error).message}`);
      return null;
    }
  }

  private async apply(address: string | null): Promise<void> {
    if (address === null) {
      // Started once and kept: a switch back finds the same service with its credits.
      this.embedded ??= openServiceEndpoint({
        settings: { ...this.options.buildSettings, serviceUrl: null },
        readStoredKey: this.options.readStoredKey,
        stateFolder: this.options.stateFolder,
      });
      this.current = await this.embedded;
      return;
    }
    // The host header and probe page follow the environment as for an address given there.
    const settings = this.overridden
      ? this.options.buildSettings
      : readBuildSettings({ ...(this.options.env ?? process.env), [BUILD_SETTING_VARIABLES.serviceUrl]: address });
    this.current = await openServiceEndpoint({ settings, readStoredKey: this.options.readStoredKey, stateFolder: this.options.stateFolder });
  }
}
