export { buildApp, type AppDeps } from './app.js';
export { loadConfig, ConfigError, repoRoot, type Config } from './config.js';
export { systemClock, type Clock } from './clock.js';
export { OutboxSmsGateway, type SmsGateway, type VerificationSms } from './adapters/sms-gateway.js';
export { createDomain, type Domain } from './domain/index.js';
export { LocalFolderStorage, type FileStorage } from './adapters/storage.js';
export { S3Storage, type S3StorageSettings } from './adapters/storage-s3.js';
