// The members of server answers that readers look at, for the property tests of every reader.

/** The members of a live-state answer that some reader looks at. */
export const LIVE_MEMBERS = [
  'final.lat',
  'final.lon',
  'gps.heading',
  'heading',
  'updated_at',
  'last_seen',
  'source',
  'obd_alert.active',
  'obd_alert.title',
  'obd_alert.reason',
  'resolved_tracker_lookup',
  'lbs_sector.center.lat',
  'lbs_sector.center.lon',
  'lbs_sector.shape',
  'lbs_sector.source',
  'lbs_sector.start_angle',
  'lbs_sector.end_angle',
  'lbs_sector.outer_radius',
  'lbs_sector.cellid',
  'lbs_sector.tower_source',
  'lbs_sector.device_point.lat',
  'lbs_sector.device_point.lon',
];
/** The members of the version document that some reader looks at. */
export const VERSION_MEMBERS = [
  'version',
  'build',
  'update',
  'update_code',
  'date',
  'update_date',
  'apk_url',
  'url',
];
