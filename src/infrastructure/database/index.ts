export {
  DB_FILENAME,
  DatabaseManager,
  createDatabaseManager,
  type DatabaseManagerOptions,
  type DatabaseNotice,
  type DatabaseStats,
  type MaintenanceResult,
} from './database-manager';
export { RECLAIM_STEP_PAGES, type AutoVacuumMode } from './compaction';
export { BACKUPS_DIRECTORY_NAME, isDamagedFileError, moveAside, recoverUndelivered } from './recover';
export {
  CURRENT_SCHEMA_VERSION,
  MIGRATIONS,
  getSchemaVersion,
  runMigrations,
  type Connection,
  type Migration,
} from './migrations';
