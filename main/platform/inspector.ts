// The inspector of one window: the browser's developer tools opened in a window of their
// own for the window's page, and closed again by the same key.

/** The little of a DevTools-protocol session the inspector needs. */
export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface TargetInfo {
  targetId: string;
}

export class Inspector {
  private devtoolsTargetId: string | null = null;

  /**
   * @param browser a browser-level session (Target.openDevTools lives there)
   * @param pageTargetId the target of the window's page
   */
  constructor(
    private readonly browser: () => Promise<ProtocolSession>,
    private readonly pageTargetId: () => Promise<string>,
  ) {}

  /** True while the inspector window of this page is open. */
  async isOpen(): Promise<boolean> {
    if (!this.devtoolsTargetId) return false;
    const { targetInfos } = (await (await this.browser()).send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    if (targetInfos.some((t) => t.targetId === this.devtoolsTargetId)) return true;
    // Closed by the user with its own close button.
    this.devtoolsTargetId = null;
    return false;
  }

  async open(): Promise<void> {
    if (await this.isOpen()) return;
    const result = (await (await this.browser()).send('Target.openDevTools', { targetId: await this.pageTargetId() })) as TargetInfo;
    this.devtoolsTargetId = result.targetId;
  }

  async close(): Promise<void> {
    if (!(await this.isOpen())) return;
    const id = this.devtoolsTargetId!;
    this.devtoolsTargetId = null;
    await (await this.browser()).send('Target.closeTarget', { targetId: id });
  }

  /** Opens the inspector when closed, closes it when open. */
  async toggle(): Promise<boolean> {
    if (await this.isOpen()) {
      await this.close();
      return false;
    }
    await this.open();
    return true;
  }
}
