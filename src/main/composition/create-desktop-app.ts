import { secureDataDirectory } from '../../infrastructure/file-modes';
import { DesktopApp, type DesktopAppOptions } from '../desktop-app';
import { DIContainer } from './container';

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  // Before anything writes into it: the data directory and the agent's files are the desk user's alone.
  const secured = secureDataDirectory(options.userDataDir);
  return new DesktopApp(new DIContainer(options), secured);
}
