/** The listening record of one track identifier, as stored under `trackAnalytics`. */
export interface TrackAnalytics {
  playCount: number;
  skipCount: number;
  /** Milliseconds since the epoch: when the record was made, at the track's first start. */
  dateAdded: number;
}
