export {};
export { MASTER_KEY_BYTES, SafeStorageError, createSafeStorage, createSystemKeyring, type KeyringAccess, type SafeStorage, type SafeStorageBackend, type SafeStorageDeps, type SafeStorageErrorCode, type SafeStorageOptions } from './safe-storage';
export { PowerMonitor, RESUME_CHECK_PERIOD_MS, RESUME_JUMP_MIN_MS, createPowerMonitor, powerMonitor, type PowerMonitorDeps } from './power-monitor';
