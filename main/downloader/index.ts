export { DownloadManager, type DownloadManagerOptions, type ProgressRecord } from './download-manager.js';
export { checkZipVerification, extractZip, getExtractionPath, isZipFile, sha256File, type ZipVerification } from './archive.js';
export { fixJavaRuntimePermissions, isJavaBinaryFile, isJavaRuntimePath, JAVA_BINARY_NAMES, setExecutablePermissions } from './java-permissions.js';
export { batchIdOfKey, fileKeyOf, resolveBatchId } from './batch-ids.js';
export { formatBytes, formatDuration } from './format.js';
