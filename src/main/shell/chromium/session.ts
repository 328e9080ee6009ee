import { frameOrigin } from '../common/web-origin';
import type {
  ShellPermissionCheckHandler,
  ShellPermissionRequestHandler,
  ShellSession,
  ShellSessionModule,
  ShellWebContents,
} from '../types';
import type { SharedState } from './web-contents';
import type { CdpSession } from './cdp';

/** Permissions the shell asks the session's handler about, per origin, with the browser's names for them. */
const PERMISSIONS: Array<[string, string[]]> = [
  ['media', ['camera', 'microphone']],
  ['geolocation', ['geolocation']],
  ['notifications', ['notifications']],
  ['midi', ['midi']],
  ['clipboard-read', ['clipboard-read']],
  ['idle-detection', ['idle-detection']],
  ['window-management', ['window-management']],
];

export class ChromiumSession implements ShellSession {
  requestHandler: ShellPermissionRequestHandler | null = null;
  checkHandler: ShellPermissionCheckHandler | null = null;
  private readonly decided = new Set<string>();
  private decidedOn: CdpSession | null = null;

  constructor(
    readonly partition: string,
    private readonly shared: SharedState,
  ) {}

  setPermissionRequestHandler(handler: ShellPermissionRequestHandler | null): void {
    this.requestHandler = handler;
    this.decided.clear();
  }
  setPermissionCheckHandler(handler: ShellPermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /**
   * Chromium over the DevTools protocol asks nobody before it prompts, so the handler's answer is given to the
   * browser ahead of time, for each origin the first time one of its pages is shown. Everything else stays denied.
   */
  async decideFor(webContents: ShellWebContents, url: string, browserContextId?: string): Promise<void> {
    const origin = frameOrigin(url);
    if (!/^https?:/.test(origin)) return;
    // The browser forgets permission overrides when the session that set them detaches: one session stays.
    const session = await this.shared.host().browserSession();
    // A browser started again knows none of the answers given to the one before.
    if (this.decidedOn !== session) {
      this.decidedOn = session;
      this.decided.clear();
    }
    if (this.decided.has(origin)) return;
    this.decided.add(origin);
    const handler = this.requestHandler;
    {
      for (const [name, browserNames] of PERMISSIONS) {
        const granted = handler
          ? await new Promise<boolean>((resolve) => {
              try {
                handler(webContents, name, resolve, { requestingUrl: url, isMainFrame: true });
              } catch {
                resolve(false);
              }
            })
          : false;
        for (const permission of browserNames) {
          await session
            .send('Browser.setPermission', {
              permission: { name: permission },
              setting: granted ? 'granted' : 'denied',
              origin,
              ...(browserContextId ? { browserContextId } : {}),
            })
            .catch(() => {});
        }
      }
    }
  }
}

export class ChromiumSessionModule implements ShellSessionModule {
  private readonly sessions = new Map<string, ChromiumSession>();
  readonly defaultSession: ChromiumSession;

  constructor(private readonly shared: SharedState) {
    this.defaultSession = new ChromiumSession('', shared);
    this.sessions.set('', this.defaultSession);
  }

  fromPartition(partition: string): ChromiumSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, this.shared);
      this.sessions.set(partition, session);
    }
    return session;
  }
}
