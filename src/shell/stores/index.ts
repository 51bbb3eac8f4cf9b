/**
 * What the app process keeps on disk: the host UI's key-value files, its secrets (in the
 * system's keyring or an encrypted file), the data folder's checks, and the careful reads and
 * writes they share (regular files only, atomic replacement, retries of transient failures).
 */
export { writeFileAtomic } from './atomicWrite';
export { dataFolderProblem } from './dataFolder';
export { KvFileStore, documentsDir } from './kvFile';
export type { KvFileStoreOptions } from './kvFile';
export { readRegularFile } from './regularFile';
export type { RegularFile } from './regularFile';
export { saveCapture } from './pictures';
export { Secrets } from './secrets';
export { createSecureStore } from './secureStore';
export type { SecretStore, SecureStoreOptions } from './secureStore';
export { withRetries } from './transient';
