/*
 * Switches start at login through the shell's login items. The constructor settles once whether
 * the system supports it; without support, the methods that need the registration log a warning
 * and return. A failed status check reads as off, while a failed change is logged and rethrown.
 */
import type { IAutoStartService } from '../../domain/auto-start';
import type { ILoggerService } from '../../domain/logger';
import type { LoginItem, ShellLoginItems } from '../shell/types';

export const AUTO_START_NAME = 'Lunacrest Desktop Agent';
const SUPPORTED_PLATFORMS: NodeJS.Platform[] = ['win32', 'linux', 'darwin'];

/** Turns the agent's own start at login on and off. */
export class AutoStartManager implements IAutoStartService {
  private readonly supported: boolean;
  /**
   * Null exactly when supported is false; testing it also narrows the type for the calls below.
   */
  private readonly registration: LoginItem | null;

  constructor(
    private readonly logger: ILoggerService,
    loginItems: ShellLoginItems,
    platform: NodeJS.Platform = process.platform,
  ) {
    // The platform is checked first, so on an unlisted one such as freebsd the login items are not
    // asked.
    this.supported = SUPPORTED_PLATFORMS.includes(platform) && loginItems.isSupported();
    this.registration = this.supported ? loginItems.create({ name: AUTO_START_NAME }) : null;
  }

  isSupported(): boolean {
    return this.supported;
  }

  async isEnabled(): Promise<boolean> {
    if (!this.registration) {
      this.logger.warn('Auto-start is not supported on this platform');
      return false;
    }
    try {
      // Awaited inside the try so that a rejected check is caught here and becomes false.
      return await this.registration.isEnabled();
    } catch (error) {
      this.logger.error('Failed to check auto-start status', error);
      return false;
    }
  }

  async enable(): Promise<void> {
    if (!this.registration) {
      this.logger.warn('Auto-start is not supported on this platform');
      return;
    }
    try {
      await this.registration.enable();
      this.logger.info('Auto-start enabled');
    } catch (error) {
      this.logger.error('Failed to enable auto-start', error);
      throw error;
    }
  }

  async disable(): Promise<void> {
    if (!this.registration) {
      this.logger.warn('Auto-start is not supported on this platform');
      return;
    }
    try {
      await this.registration.disable();
      this.logger.info('Auto-start disabled');
    } catch (error) {
      this.logger.error('Failed to disable auto-start', error);
      // Rethrown so that the caller does not take the login entry for removed.
      throw error;
    }
  }
}
