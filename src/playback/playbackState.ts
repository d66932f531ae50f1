// The playback values the app shares, each with its one writer in this folder, and the speakers playback names.

/**
 * The shared playback values. Other features read them; only the owner
 * named beside each writes it.
 */
export interface PlaybackState {
  /** The master-volume owner: the active speaker's level as this copy knows it. */
  currentMasterVol: number;
  /** The zone mixer (`setGrouped`): the active speaker leads a zone of more than one. */
  isGrouped: boolean;
  /** The now-playing view: the last `shuffleSetting` reported. */
  currentShuffleState: string;
  /** The now-playing view: the last `repeatSetting` reported. */
  currentRepeatState: string;
  /** The now-playing view: the zone's member addresses joined by ",". */
  mixerMemberList: string;
}

/** A speaker of the roster as playback shows it: its name, address and MAC. */
export interface ZoneSpeaker {
  readonly name: string;
  readonly ip: string;
  readonly mac: string;
}
