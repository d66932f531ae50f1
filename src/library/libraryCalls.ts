// What the library's parts call on one another through the assembled library: browsing a media server and the PC music app.

export interface NasBrowse {
  openNasModal(): Promise<void>;
  discoverNasDrives(force?: boolean): Promise<void>;
  setNasDrive(uuid: string, name: string, source: string): Promise<void>;
  browseNas(location?: string, name?: string, type?: string, back?: boolean): Promise<void>;
  goBackNas(): Promise<void>;
  playNasTrack(location: string, name: string): Promise<void>;
  playNasFolder(location: string, name: string): Promise<void>;
  disconnectNasLibrary(): Promise<void>;
}

export interface PcLibrary {
  /** Learns the PC music app's address from what the speaker plays; `tried` when the user pressed "Link PC Now". */
  syncBosePcApp(tried?: boolean): Promise<void>;
  browseBosePcJson(albumId?: string, albumName?: string, back?: boolean): Promise<void>;
}

/** The calls the parts make on the whole library, bound late so each reaches the others as assembled. */
export type LibraryCalls = Omit<NasBrowse, 'openNasModal'> & PcLibrary;
