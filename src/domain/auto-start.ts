/** The agent's own start at login (registered under `IAutoStartService`). */
export interface IAutoStartService {
  isSupported(): boolean;
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}
