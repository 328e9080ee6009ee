/**
 * Marks a device token (issued by device registration) as opposed to a token typed in during setup: such a token
 * travels in "X-Device-Token", any other one as a bearer token. The service's server issues device tokens with
 * exactly this prefix.
 */
export const DEVICE_TOKEN_PREFIX = 'qdt_';

/** The one set of credentials the agent talks to the service's server with. */
export interface Credentials {
  /** Base address of the server, without the API path. */
  serverUrl: string;
  apiToken: string;
  tenantId: string;
  deviceId: string;
  refreshToken?: string;
  /** Fields beyond the known ones are stored and returned unchanged. */
  [extra: string]: unknown;
}

/** What a caller saves: the device id is filled in when missing. */
export type CredentialsInput = Omit<Credentials, 'deviceId'> & { deviceId?: string };

export interface CredentialsStatus {
  isConfigured: boolean;
  isSecureStorageAvailable: boolean;
  isPlaintextFallback: boolean;
  deviceId: string | null;
  tenantId: string | null;
}

export interface ICredentialsService {
  initialize(): Promise<void>;
  saveCredentials(credentials: CredentialsInput): Promise<void>;
  getCredentials(): Promise<Credentials | null>;
  clearCredentials(): Promise<void>;
  isConfigured(): Promise<boolean>;
  getServerUrl(): Promise<string | null>;
  getApiToken(): Promise<string | null>;
  getTenantId(): Promise<string | null>;
  getDeviceId(): Promise<string | null>;
  getRefreshToken(): Promise<string | null>;
  updateTokens(token: string, refreshToken?: string): Promise<void>;
  getStatus(): Promise<CredentialsStatus>;
  /** Whether the operating system's secret store can encrypt now; false when asking it fails. */
  isSecureStorageAvailable(): boolean;
  /** Called after every save and clear; answers a function that removes the callback. */
  onCredentialsChanged?(callback: () => void): () => void;
  shutdown(): Promise<void>;
}
