// The download engine as the rest of the launcher uses it: the manager, and the archive, permission,
// id and path helpers that updates and client verification share with it.
export { DownloadManager, type DownloadManagerOptions, type DownloadRequest, type OpenPartial, type PartialFile, type ProgressRecord } from './download-manager.js';
export {
  checkZipVerification,
  extractionMarkerOf,
  extractZip,
  getExtractionPath,
  isZipFile,
  MAX_ARCHIVE_BYTES,
  MAX_COMPRESSION_RATIO,
  MAX_ENTRY_BYTES,
  recordExtraction,
  sha256File,
  type ZipVerification,
} from './archive.js';
export { fixJavaRuntimePermissions, isJavaBinaryFile, isJavaRuntimePath, JAVA_BINARY_NAMES, setExecutablePermissions } from './java-permissions.js';
export { batchIdOfKey, fileKeyOf, resolveBatchId } from './batch-ids.js';
export { assertOutsideApp, partialPathOf, resolveInside } from './destinations.js';
export { RangeDigester } from './range-digest.js';
export { DEFAULT_MAX_UNDECLARED_BYTES, transfersAtOnce, undeclaredSizeLimit } from './transfers-setting.js';
