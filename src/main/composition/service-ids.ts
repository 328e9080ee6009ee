/** Service identifiers of the container: one single instance per identifier. */
export const TYPES = {
  SettingsFilePath: Symbol.for('SettingsFilePath'),
  LogsDirectory: Symbol.for('LogsDirectory'),
  DatabasePath: Symbol.for('DatabasePath'),
  ILoggerService: Symbol.for('ILoggerService'),
  IStorageService: Symbol.for('IStorageService'),
  IAutoStartService: Symbol.for('IAutoStartService'),
  ITrayService: Symbol.for('ITrayService'),
  IBarcodeDeviceService: Symbol.for('IBarcodeDeviceService'),
  IScannerSimulatorService: Symbol.for('IScannerSimulatorService'),
  IEventQueueService: Symbol.for('IEventQueueService'),
  IConnectionService: Symbol.for('IConnectionService'),
  IWebSocketService: Symbol.for('IWebSocketService'),
  ICredentialsService: Symbol.for('ICredentialsService'),
  IVisitApiService: Symbol.for('IVisitApiService'),
  IVisitSyncService: Symbol.for('IVisitSyncService'),
  IScanRelayService: Symbol.for('IScanRelayService'),
  FiscalConfig: Symbol.for('FiscalConfig'),
  IFiscalService: Symbol.for('IFiscalService'),
  IKeyboardWedgeService: Symbol.for('IKeyboardWedgeService'),
} as const;

/**
 * Derived from the values of TYPES through its own keys, so an identifier added to the table needs
 * no edit here. Symbol.for looks its text up in the global symbol registry: the same text gives
 * the same symbol in whichever module asks, and two entries with the same text would be one
 * identifier.
 */
export type ServiceId = (typeof TYPES)[keyof typeof TYPES];
