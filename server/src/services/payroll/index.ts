// Staff pay and attendance.
export * from './pay.js';
export * from './attendance.js';
export * from './device-file.js';
