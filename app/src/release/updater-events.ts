/**
 * What an update installer tells its listeners: the terminal's shell shows them on its update
 * banner, the headless agent logs them. One declaration for both, so the feed's installer serves
 * either.
 */

/** What the update installer knows of an update. */
export interface UpdateInfo {
  version?: string;
  [key: string]: unknown;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

/** Payload of each notification of the update installer. */
export interface UpdaterEventArgs {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info?: UpdateInfo];
  'download-progress': [progress: { percent?: number }];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}
