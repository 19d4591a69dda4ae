// Copies of the encrypted archives in the owner's Google Drive: the connection, the upload
// queue, and the listing and download for a restore.
export { GDriveService } from './service.js';
export type { DriveOptions, DriveStatus } from './service.js';
export type { DriveError, DriveHooks } from './connection.js';
export type { DriveFile } from './files.js';
export type { Progress } from './queue.js';
export { CLIENT_ID_SUFFIX, FOLDER_NAME, SCOPE, isClientId } from './endpoints.js';
