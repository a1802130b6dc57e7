// Page script: publishes the photo metadata reader for the companion and the tour log.
import { fromBlob } from './blob';
import { meta } from './meta';
import { pageWindow } from '../shared/page-window';

export interface QVExifApi {
  meta: typeof meta;
  fromBlob: typeof fromBlob;
}

// Published once per page: the companion script loads this one when a photo is first read,
// and a saved page of an older version may name it as well.
const w = pageWindow();
if (!w.QVExif) w.QVExif = { meta, fromBlob };
