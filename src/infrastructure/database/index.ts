export {
  DB_FILENAME,
  DatabaseManager,
  createDatabaseManager,
  type DatabaseManagerOptions,
  type DatabaseStats,
  type MaintenanceResult,
} from './database-manager';
export {
  CURRENT_SCHEMA_VERSION,
  MIGRATIONS,
  QUEUE_SERVICE_ORDER_INDEX,
  getSchemaVersion,
  runMigrations,
  type Connection,
  type Migration,
} from './migrations';
